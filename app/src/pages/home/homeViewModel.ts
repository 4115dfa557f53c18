import { ChangeNotifier } from '../../platform/changeNotifier';
import { markStars, StarChanges } from '../../providers/starChanges';
import type { ListItems, MusicUnitlist } from '../../repository/models/Music_unit_list';
import type { MusicInfoListPost, MusicItem } from '../../repository/models/MusicInfo_list_post';
import { RqApi } from '../../repository/rqPathApi';

const askTuijian = () =>
  RqApi.instance.rq_MusicUnit_list_post({ pageNum: 1, pageSize: 5, param: { sticky: 1, status: 2 } });
const askDuli = () =>
  RqApi.instance.rq_MusicInfo_list_post({ pageNum: 1, pageSize: 10, param: { unitId: 0, status: 2 } });

/**
 * The two lists asked for at start-up, as soon as the session is known and before the page has
 * drawn; the first load of each takes its answer over (once), later loads ask again.
 */
let early: { tuijian?: Promise<MusicUnitlist>; duli?: Promise<MusicInfoListPost> } = {};

/** Starts both home lists now; `onAnswer` sees each answer as it comes (to fetch its covers). */
export function startHomeLoads(
  onAnswer: (answer: { list?: (ListItems | MusicItem)[] | null }, row: 'tuijian' | 'duli') => void,
): void {
  const tuijian = askTuijian();
  const duli = askDuli();
  early = { tuijian, duli };
  tuijian.then((a) => onAnswer(a, 'tuijian')).catch(() => undefined);
  duli.then((a) => onAnswer(a, 'duli')).catch(() => undefined);
}

function takeEarly<K extends keyof typeof early>(row: K): (typeof early)[K] {
  const answer = early[row];
  early[row] = undefined;
  return answer;
}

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
    const answer = await (takeEarly('tuijian') ?? askTuijian());
    if (ask !== this.asked.tuijian) return;
    this.tuijianList = answer.list ?? [];
    this.notifyListeners();
  }

  /** Ten independent platform materials (`unitId` 0). */
  async getDuliSc(): Promise<void> {
    const ask = ++this.asked.duli;
    const answer = await (takeEarly('duli') ?? askDuli());
    if (ask !== this.asked.duli) return;
    this.duliList = answer.list ?? [];
    this.notifyListeners();
  }
}
