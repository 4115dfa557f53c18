import { PageState } from '../../pageKit/pageState';
import type { PickedFile } from '../../platform/imagePicker';
import { Platform } from '../../platform/services';
import type { Categorylist } from '../../repository/models/categorylist_data';
import type { JsonMap } from '../../repository/models/jsonRecord';
import { RqApi } from '../../repository/rqPathApi';
import { closePickerSheet, uploadPicked } from '../pictureGet/pictureUpload';
import { closeDialog, hasName, loadCategories, TAG_LIMIT, tapTagIn } from './collectionForm';

/** The collection the server just created (its id when the answer carried one). */
export interface CreatedCollectionInfo {
  id: string | null;
  name: string;
}

export interface CreatedCollectionWidget {
  onCreated: (created: CreatedCollectionInfo) => void;
}

export interface CollectionCreateForm {
  name: string | null;
  coverImgUrl: string | null;
  backgroundImgUrl: string | null;
  type: string | null;
  [key: string]: unknown;
}

export class CreatedCollectionState extends PageState<CreatedCollectionWidget> {
  expanded = false;
  readonly limit = TAG_LIMIT;
  categories: Categorylist[] = [];
  selected: string[] = [];
  form: CollectionCreateForm = { name: null, coverImgUrl: null, backgroundImgUrl: null, type: null };
  private creating = false;

  override initState(): void {
    loadCategories().then(
      (categories) => this.setState(() => (this.categories = categories)),
      () => undefined,
    );
  }

  tapTag(category: Categorylist): void {
    this.setState(() => (this.selected = tapTagIn(this.selected, category.id, this.limit)));
  }

  toggleExpanded(): void {
    this.setState(() => (this.expanded = !this.expanded));
  }

  setName(text: string): void {
    this.setState(() => (this.form.name = text));
  }

  async changeImage(key: 'coverImgUrl' | 'backgroundImgUrl', file: PickedFile): Promise<void> {
    const url = await uploadPicked(file, this.form[key], this.context);
    if (url === undefined) return;
    this.setState(() => (this.form[key] = url));
    if (this.mounted) closePickerSheet(this.context);
  }

  /** "创建": checks name and tags, then posts the form; closes only once the server accepted it. */
  async create(): Promise<void> {
    if (!hasName(this.form.name)) {
      Platform.feedback.toast('请输入名称');
      return;
    }
    if (this.selected.length === 0) {
      Platform.feedback.toast('请选择标签');
      return;
    }
    if (this.creating) return;
    this.creating = true;
    this.form.type = this.selected.join(',');
    let answer: JsonMap;
    try {
      answer = await RqApi.instance.rq_MusicUnit_add_post({ param: { ...this.form } });
    } catch {
      return;
    } finally {
      this.creating = false;
    }
    if (!this.mounted) return;
    const result = answer.result as { id?: unknown } | null | undefined;
    const id = typeof result?.id === 'string' ? result.id : null;
    this.widget.onCreated({ id, name: (this.form.name ?? '').trim() });
    closeDialog(this.context);
  }

  cancel(): void {
    closeDialog(this.context);
  }
}
