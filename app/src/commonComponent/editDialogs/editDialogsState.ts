import { PageState } from '../../pageKit/pageState';
import type { PickedFile } from '../../platform/imagePicker';
import { Platform } from '../../platform/services';
import type { Categorylist } from '../../repository/models/categorylist_data';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import type { MusicUnitinfoResult } from '../../repository/models/MusicUnitinfo';
import { RqApi } from '../../repository/rqPathApi';
import {
  closeDialog,
  hasName,
  loadCategories,
  TAG_LIMIT,
  tagIdsOf,
  tapTagIn,
} from '../createdCollection/collectionForm';
import { closePickerSheet, uploadPicked } from '../pictureGet/pictureUpload';

/** Runs one update; the dialog calls back and closes only once the server accepted it. */
abstract class EditDialogState<W extends { onChanged: () => void }> extends PageState<W> {
  private sending = false;

  protected async send(update: () => Promise<unknown>): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      await update();
    } catch {
      return;
    } finally {
      this.sending = false;
    }
    if (!this.mounted) return;
    this.widget.onChanged();
    closeDialog(this.context);
  }

  close(): void {
    closeDialog(this.context);
  }
}

export interface ChangeBqWidget {
  record: MusicUnitinfoResult;
  onChanged: () => void;
}

/** The tags of a collection. */
export class ChangeBqState extends EditDialogState<ChangeBqWidget> {
  categories: Categorylist[] = [];
  selected: string[] = [];
  readonly limit = TAG_LIMIT;
  form: { type: string | null } = { type: null };

  override initState(): void {
    loadCategories().then(
      (categories) => this.setState(() => (this.categories = categories)),
      () => undefined,
    );
    // A collection without tags starts with none selected.
    this.setState(() => (this.selected = tagIdsOf(this.widget.record.type)));
  }

  tapTag(category: Categorylist): void {
    this.setState(() => (this.selected = tapTagIn(this.selected, category.id, this.limit)));
  }

  async confirm(): Promise<void> {
    if (this.selected.length === 0) {
      Platform.feedback.toast('请选择标签');
      return;
    }
    this.form.type = this.selected.join(',');
    const param = { id: this.widget.record.id, type: this.form.type };
    await this.send(() => RqApi.instance.rq_MusicUnit_update_put({ param }));
  }
}

type ImageKey = 'coverImgUrl' | 'backgroundImgUrl';

/** Name and pictures of a record; the collection editor has a background, the material editor not. */
abstract class EditInfoState<W extends { onChanged: () => void }> extends EditDialogState<W> {
  abstract readonly imageKeys: readonly ImageKey[];
  form: Record<string, string | null> = {};

  protected abstract readRecord(): Record<string, string | null>;
  protected abstract update(param: Record<string, unknown>): Promise<unknown>;
  protected abstract recordId(): string | null;

  override initState(): void {
    this.setState(() => (this.form = this.readRecord()));
  }

  setName(text: string): void {
    this.setState(() => (this.form.name = text));
  }

  clearName(): void {
    this.setState(() => (this.form.name = ''));
  }

  async changeImage(key: ImageKey, file: PickedFile): Promise<void> {
    const url = await uploadPicked(file, this.form[key] ?? null, this.context);
    if (url === undefined) return;
    this.setState(() => (this.form[key] = url));
    if (this.mounted) closePickerSheet(this.context);
  }

  async confirm(): Promise<void> {
    if (!hasName(this.form.name ?? null)) {
      Platform.feedback.toast('请输入名称');
      return;
    }
    const param = { id: this.recordId(), ...this.form };
    await this.send(() => this.update(param));
  }
}

export interface ChangehjWidget {
  record: MusicUnitinfoResult;
  onChanged: () => void;
}

/** Name, cover and background of a collection. */
export class ChangehjState extends EditInfoState<ChangehjWidget> {
  readonly imageKeys = ['coverImgUrl', 'backgroundImgUrl'] as const;

  protected readRecord() {
    const { name, coverImgUrl, backgroundImgUrl } = this.widget.record;
    return { name, coverImgUrl, backgroundImgUrl };
  }

  protected recordId() {
    return this.widget.record.id;
  }

  protected update(param: Record<string, unknown>) {
    return RqApi.instance.rq_MusicUnit_update_put({ param });
  }
}

export interface ChangeMaterialWidget {
  record: MusicItem;
  onChanged: () => void;
}

/** Name and cover of a material. */
export class ChangeMaterialState extends EditInfoState<ChangeMaterialWidget> {
  readonly imageKeys = ['coverImgUrl'] as const;

  protected readRecord() {
    const { name, coverImgUrl } = this.widget.record;
    return { name, coverImgUrl };
  }

  protected recordId() {
    return this.widget.record.id;
  }

  protected update(param: Record<string, unknown>) {
    return RqApi.instance.rq_MusicInfo_update_put({ param });
  }
}
