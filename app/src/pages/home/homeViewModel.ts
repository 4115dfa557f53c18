import { ChangeNotifier } from '../../platform/changeNotifier';
import { markStars, StarChanges } from '../../providers/starChanges';
import type { ListItems } from '../../repository/models/Music_unit_list';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { RqApi } from '../../repository/rqPathApi';

/** The home page's data: recommended collections and independent materials, each replaced whole. */
export class HomeViewModel extends ChangeNotifier {
  tuijianList: ListItems[] = [];
  duliList: MusicItem[] = [];
  // Loads started again (another user) overtake the ones before: a late older answer is dropped.
  private asked = { tuijian: 0, duli: 0 };
  private readonly stars = StarChanges.instance;

  constructor() {
    super();
    this.stars.addListener(this.starChanged);
  }

  /** A star accepted on another page shows on the home cards too. */
  private readonly starChanged = (): void => {
    const change = this.stars.last;
    if (!change) return;
    const materials = markStars(this.duliList, change);
    if (markStars(this.tuijianList, change) || materials) this.notifyListeners();
  };

  override dispose(): void {
    this.stars.removeListener(this.starChanged);
    super.dispose();
  }

  /** Five pinned platform collections. A failure keeps what was shown. */
  async getTuijianSc(): Promise<void> {
    const ask = ++this.asked.tuijian;
    const answer = await RqApi.instance.rq_MusicUnit_list_post({
      pageNum: 1,
      pageSize: 5,
      param: { sticky: 1, status: 2 },
    });
    if (ask !== this.asked.tuijian) return;
    this.tuijianList = answer.list ?? [];
    this.notifyListeners();
  }

  /** Ten independent platform materials (`unitId` 0). */
  async getDuliSc(): Promise<void> {
    const ask = ++this.asked.duli;
    const answer = await RqApi.instance.rq_MusicInfo_list_post({
      pageNum: 1,
      pageSize: 10,
      param: { unitId: 0, status: 2 },
    });
    if (ask !== this.asked.duli) return;
    this.duliList = answer.list ?? [];
    this.notifyListeners();
  }
}
