import { hasName, loadCategories } from '../../commonComponent/createdCollection/collectionForm';
import { closePickerSheet, uploadPicked } from '../../commonComponent/pictureGet/pictureUpload';
import type { FileTypeOption } from '../../commonComponent/saveFile/fileTypes';
import { PageState } from '../../pageKit/pageState';
import { randomId } from '../../platform/device';
import { devLog } from '../../platform/devLog';
import type { LoadingOverlay } from '../../platform/feedback';
import type { PickedFile } from '../../platform/imagePicker';
import { Platform } from '../../platform/services';
import type { WebViewController } from '../../platform/webView';
import type { Categorylist } from '../../repository/models/categorylist_data';
import { type LicenceCode, needsAuthor } from '../../repository/models/licence';
import type { ListItems } from '../../repository/models/Music_unit_list';
import { RqApi } from '../../repository/rqPathApi';
import { TransferJob } from '../../repository/transferJob';
import { permissionType_music, tool_permissionExample } from '../../tool/permission_auth';
import { saveSelfFile } from '../../tool/saveSelfFile';

/** The body of "/MusicInfo/add", in the order the server documents it; unset keys go as null. */
export interface MusicInfoAddParam {
  name: string | null;
  coverImgUrl: string | null;
  unitId: string | null;
  userType: 1;
  type: string | null;
  times: null;
  tempo: string | null;
  tune: string | null;
  mp3Url: null;
  midiUrl: null;
  midiUrlBase64: string | null;
  mp3UrlBase64: string | null;
  status: 0 | 1 | null;
  licence: LicenceCode;
  licenceAuthor: string | null;
}

function emptyParam(): MusicInfoAddParam {
  return {
    name: null,
    coverImgUrl: null,
    unitId: null,
    userType: 1,
    type: null,
    times: null,
    tempo: null,
    tune: null,
    mp3Url: null,
    midiUrl: null,
    midiUrlBase64: null,
    mp3UrlBase64: null,
    status: null,
    // Nobody gets more rights than the uploader chose to give.
    licence: 'personal',
    licenceAuthor: null,
  };
}

/** What the editor hands over for "exportDataAll();". */
interface EditDataAll {
  tune?: unknown;
  tempo?: unknown;
  mp3Base64?: unknown;
  midiBase64?: unknown;
}

const text = (value: unknown): string | null =>
  value === null || value === undefined ? null : typeof value === 'string' ? value : String(value);

/** The dialogs the page opens; the view supplies them so the state stays free of views. */
export interface ExportDialogs {
  chooseCollection(onChosen: (collection: ListItems) => void): void;
  chooseFileType(onChosen: (option: FileTypeOption) => void): void;
}

export const EXPORTING = '正在导出文件中...';
export const SAVING = '保存中...';
const UPLOADING = '上传中';
const EXPORT_CANCELLED = '已取消导出';

/** The editor's stages as the overlay names them. */
const EXPORT_STAGES: Record<string, string> = {
  soundfont: '正在加载音色库',
  render: '正在渲染音频',
  loudness: '正在调整响度',
  mp3: '正在编码 MP3',
  base64: '正在准备文件',
};

/** One "exportProgress" report of the editor: `{ stage, percent }`; null when it is not one. */
function exportProgressOf(value: unknown): { stage: string; percent: number } | null {
  if (!value || typeof value !== 'object') return null;
  const { stage, percent } = value as { stage?: unknown; percent?: unknown };
  if (typeof stage !== 'string' || !(stage in EXPORT_STAGES)) return null;
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return null;
  return { stage: EXPORT_STAGES[stage] as string, percent: Math.max(0, Math.min(100, percent)) };
}

/** Describes the editor's piece and sends it to the server or into a file. */
export class _ExportOptionsPageState extends PageState<Record<string, never>> {
  param: MusicInfoAddParam = emptyParam();
  tagList: Categorylist[] = [];
  controller: WebViewController | null = null;
  dialogs: ExportDialogs | null = null;
  private overlay: LoadingOverlay | null = null;
  /** The export the user stopped: whatever the editor still sends for it is dropped. */
  private cancelled = false;
  /**
   * Names the export to the server until it is saved: an upload sent again after its answer was
   * lost (a timed-out or cut connection) gets the material the first one made, not a second.
   */
  private exportKey = randomId();

  override initState(): void {
    loadCategories().then(
      (tags) => this.setState(() => (this.tagList = tags)),
      () => undefined,
    );
  }

  override didChangeDependencies(): void {
    if (this.controller) return;
    const controller = (this.context?.route?.settings.arguments ?? null) as WebViewController | null;
    if (!controller) return;
    this.setState(() => (this.controller = controller));
    controller.addJavaScriptHandler('getEditDataItem', (...args) => this.onEditDataItem(args[0]));
    controller.addJavaScriptHandler('getEditDataAll', (...args) => this.onEditDataAll(args[0]));
    controller.addJavaScriptHandler('getEditDataErr', (...args) => this.onEditDataErr(args[0]));
    controller.addJavaScriptHandler('exportProgress', (...args) => this.onExportProgress(args[0]));
  }

  /** The editor's stage and percentage, under the overlay's own text. */
  onExportProgress(report: unknown): void {
    const progress = exportProgressOf(report);
    if (progress && this.mounted) this.overlay?.progress(progress);
  }

  override dispose(): void {
    Platform.feedback.dismissAll();
  }

  setName(value: string): void {
    this.param.name = value;
    this.setState();
  }

  /** One tag at most: tapping the chosen one unticks it, as the collection form's pills do. */
  tapTag(category: Categorylist): void {
    this.setState(() => (this.param.type = category.id === this.param.type ? null : category.id));
  }

  /** A picked cover: uploaded, then shown; a failed upload keeps the cover as it was. */
  async onCoverPicked(file: PickedFile): Promise<void> {
    const url = await uploadPicked(file, this.param.coverImgUrl, this.context);
    if (url === undefined) return;
    this.setState(() => (this.param.coverImgUrl = url));
    closePickerSheet(this.context);
  }

  setLicence(code: LicenceCode): void {
    this.setState(() => (this.param.licence = code));
  }

  setLicenceAuthor(value: string): void {
    this.setState(() => (this.param.licenceAuthor = value === '' ? null : value));
  }

  isVerify(): boolean {
    if (this.param.coverImgUrl === null) return this.refuse('请上传封面图');
    if (!hasName(this.param.name)) return this.refuse('请输入名字');
    if (this.param.type === null) return this.refuse('请选择标签');
    if (needsAuthor(this.param.licence) && !this.param.licenceAuthor?.trim())
      return this.refuse('请填写署名');
    return true;
  }

  private refuse(message: string): false {
    Platform.feedback.toast(message);
    return false;
  }

  /** "存草稿". */
  saveDraft(): void {
    if (!this.isVerify()) return;
    this.exportAll(1);
  }

  /** "保存到合集". */
  saveToCollection(): void {
    if (!this.isVerify()) return;
    this.dialogs?.chooseCollection((collection) => {
      this.param.unitId = collection.id;
      this.exportAll(0);
    });
  }

  /** "保存本地": needs no cover, name or tag. */
  async saveLocal(): Promise<void> {
    if (!this.context) return;
    const permission = await permissionType_music();
    if (!(await tool_permissionExample(this.context, '为了下载音乐文件，我们需要你的媒体权限', permission)))
      return;
    this.dialogs?.chooseFileType((option) => {
      this.startExport(SAVING);
      void this.evaluate(`exportItemData(${option.value})`);
    });
  }

  private exportAll(status: 0 | 1): void {
    this.startExport(EXPORTING);
    this.param.status = status;
    void this.evaluate('exportDataAll();');
  }

  /** The export's overlay; its "取消" stops the editor's render, and nothing is saved after it. */
  private startExport(text: string): void {
    this.cancelled = false;
    this.overlay = Platform.feedback.loading(text, { onCancel: () => this.cancelExport() });
  }

  private cancelExport(): void {
    this.cancelled = true;
    this.overlay = null;
    void this.controller?.evaluateJavascript('cancelExport()').catch(() => undefined);
    Platform.feedback.toast(EXPORT_CANCELLED);
  }

  private async evaluate(script: string): Promise<void> {
    try {
      await this.controller?.evaluateJavascript(script);
    } catch (error) {
      // The editor went away or refused the call: nothing will answer, so no overlay may stay.
      devLog(`导出调用失败：${String(error)}`);
      this.closeOverlay();
    }
  }

  private closeOverlay(): void {
    this.overlay?.dismiss();
    this.overlay = null;
  }

  async onEditDataAll(data: unknown): Promise<void> {
    devLog(`getEditDataAll导出成功${String(data)}`);
    if (!this.mounted || this.cancelled) return;
    if (data && typeof data === 'object') {
      const all = data as EditDataAll;
      this.param.tune = text(all.tune);
      this.param.tempo = text(all.tempo);
      this.param.mp3UrlBase64 = text(all.mp3Base64);
      this.param.midiUrlBase64 = text(all.midiBase64);
    }
    await this.submitServer();
  }

  async onEditDataItem(data: unknown): Promise<string | null> {
    devLog(`getEditDataItem导出成功${String(data)}`);
    if (!this.mounted || this.cancelled) return null;
    const item = data as { base64Data?: unknown; name?: unknown } | null;
    const base64Data = item?.base64Data;
    if (typeof base64Data !== 'string' || base64Data === '') {
      this.closeOverlay();
      return null;
    }
    try {
      // named as the form names the piece, else as the editor does
      const title = hasName(this.param.name)
        ? this.param.name
        : typeof item?.name === 'string'
          ? item.name
          : null;
      return await saveSelfFile(base64Data, this.overlay, title);
    } catch (error) {
      devLog(`保存失败：${String(error)}`);
      return null;
    } finally {
      this.overlay = null;
    }
  }

  onEditDataErr(message: unknown): void {
    if (!this.mounted || this.cancelled) return;
    this.overlay = null;
    Platform.feedback.fail(typeof message === 'string' && message ? message : 'getEditDataErr导出失败');
  }

  /** Uploads the export under the same text with its percentage; "取消" while bytes still go out. */
  async submitServer(): Promise<boolean> {
    const job = new TransferJob(EXPORTING, 'upload', UPLOADING);
    this.overlay = job.overlay;
    try {
      await RqApi.instance.rq_MusicInfoAdd_post(
        { param: { ...this.param, exportKey: this.exportKey } },
        job.options,
      );
    } catch {
      this.closeOverlay();
      if (job.cancelled) Platform.feedback.toast('已取消上传');
      return false;
    }
    this.overlay = null;
    this.exportKey = randomId();
    Platform.feedback.success('保存成功');
    return true;
  }
}
