import { safeFileName } from '@shengyu/music/fileNames';
import axios, { AxiosError, type AxiosInstance } from 'axios';
import mime from 'mime-types';
import { stallOf, watchStall } from '../http/stallWatch';
import { devLog } from '../platform/devLog';
import { DOWNLOAD_DIR } from '../platform/files';
import type { RouteContext } from '../platform/navigator';
import { Platform } from '../platform/services';
import { TransferJob } from '../repository/transferJob';
import { permissionType_music, tool_permissionExample } from './permission_auth';

type Headers = Record<string, unknown> | { get(name: string): unknown };

function header(headers: Headers, name: string): string | null {
  const value =
    typeof (headers as { get?: unknown }).get === 'function'
      ? (headers as { get(name: string): unknown }).get(name)
      : ((headers as Record<string, unknown>)[name] ??
        Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1]);
  return typeof value === 'string' ? value : null;
}

/** The extension (with its dot) of a download: from its content type, else from the URL's path. */
export function _parseFileExtension(headers: Headers, url: string): string {
  const contentType = header(headers, 'content-type');
  if (contentType) {
    const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
    const ext = type ? mime.extension(type) : false;
    if (ext === 'mpga') return '.mp3';
    if (ext) return `.${ext}`;
  }
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0] ?? '';
  }
  const dot = path.lastIndexOf('.');
  return dot >= 0 ? path.slice(dot) : '.bin';
}

// Names handed out but perhaps not written yet: two saves in the same millisecond must not meet.
const reserved = new Set<string>();

/**
 * The path for `name` + `ext` in the download folder; when a file (or a save still running)
 * already has it, "_1", "_2", … is put before the extension so nothing is overwritten.
 */
export async function uniqueDownloadPath(name: string, ext: string): Promise<string> {
  const stem = name.endsWith(ext) ? name.slice(0, name.length - ext.length) : name;
  for (let n = 0; ; n++) {
    const path = `${DOWNLOAD_DIR}/${n === 0 ? stem : `${stem}_${n}`}${ext}`;
    if (reserved.has(path)) continue;
    reserved.add(path);
    if (!(await Platform.files.exists(path))) return path;
  }
}

/** Writes into the download folder and asks the media scanner to look at the folder (not awaited). */
export async function writeDownload(path: string, bytes: Uint8Array): Promise<void> {
  try {
    await Platform.files.writeFile(path, bytes);
  } finally {
    setTimeout(() => reserved.delete(path), 1000);
  }
  void Platform.files.scanMedia(DOWNLOAD_DIR).catch(() => undefined);
}

/** Downloads go through a client of their own: no base path, no token, no interceptors. */
function plainClient(): AxiosInstance {
  return axios.create({ responseType: 'arraybuffer' });
}

/** Asks for the storage permission, then downloads `url` as `title` (see downloadIntoFolder). */
export async function tool_downHttpMusic(
  context: RouteContext,
  message: string,
  url: string,
  title?: string | null,
): Promise<void> {
  if (!(await storagePermission(context, message))) return;
  await downloadIntoFolder(url, title);
}

/** The storage permission for saving music, asked with `message` as the reason. */
export async function storagePermission(context: RouteContext, message: string): Promise<boolean> {
  return tool_permissionExample(context, message, await permissionType_music());
}

/**
 * Downloads `url` into the download folder, named after `title` (the material's name) and made
 * safe for the file system; without a title, "音乐". The overlay shows the percentage and "取消"
 * until the bytes are in; a cancelled one writes nothing, and so does one whose bytes stop coming
 * for the stall time-out.
 */
/** Turns the downloaded bytes into the file saved (a shifted, tagged material), given the extension. */
export type PrepareDownload = (
  bytes: Uint8Array,
  ext: string,
) => Promise<{ bytes: Uint8Array; title: string }>;

export async function downloadIntoFolder(
  url: string,
  title?: string | null,
  prepare?: PrepareDownload,
): Promise<void> {
  const job = new TransferJob('保存中...', 'download');
  const overlay = job.overlay;
  try {
    const client = plainClient();
    const response = await watchStall(job.options, (options) => client.get<ArrayBuffer>(url, options));
    job.settle();
    let bytes: Uint8Array = new Uint8Array(response.data);
    const ext = _parseFileExtension(response.headers as Headers, url);
    let name = title;
    if (prepare) {
      overlay.progress({ percent: null, stage: '正在处理文件', cancellable: false });
      ({ bytes, title: name } = await prepare(bytes, ext));
    }
    const path = await uniqueDownloadPath(safeFileName(name, ext, '音乐'), ext);
    await writeDownload(path, bytes);
    devLog(`文件已保存至: ${path}`);
    Platform.feedback.success('保存成功');
  } catch (error) {
    if (job.cancelled) devLog('下载已取消');
    else if (error instanceof AxiosError)
      devLog(`下载失败: ${String(stallOf(error.config?.signal) ?? error)}`);
    else devLog(`未知错误: ${String(error)}`);
    overlay.dismiss();
  }
}
