import { safeFileName } from '@shengyu/music/fileNames';
import { devLog } from '../platform/devLog';
import type { LoadingOverlay } from '../platform/feedback';
import { Platform } from '../platform/services';
import { uniqueDownloadPath, writeDownload } from './downHttp_music';

/** The Base64 text after a data-URL header ("data:…;base64,"), or all of it. */
function stripDataUrlHeader(data: string): string {
  return data.slice(data.lastIndexOf(',') + 1);
}

type FromBase64 = (text: string) => Uint8Array;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

// 1 MiB of Base64 text per slice: a few milliseconds of work before the page gets the thread back.
const SLICE_CHARS = 1 << 20;

const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Standard Base64 into bytes without holding the page for the whole of a large export: the
 * engine's own decoder where there is one, else slices of whole 4-character groups with a pause
 * for the page between them. Throws on text that is not Base64.
 */
export async function decodeBase64(text: string, sliceChars = SLICE_CHARS): Promise<Uint8Array> {
  const clean = text.replace(/\s+/g, '');
  if (nativeFromBase64) return nativeFromBase64(clean);
  if (clean.length % 4 === 1 || /[^A-Za-z0-9+/=]/.test(clean) || /=[^=]/.test(clean)) {
    throw new SyntaxError('not Base64 text');
  }
  const step = Math.max(4, sliceChars - (sliceChars % 4));
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4) + 3);
  let length = 0;
  for (let start = 0; start < clean.length; start += step) {
    if (start > 0) await yieldToPage();
    const binary = atob(clean.slice(start, start + step));
    for (let i = 0; i < binary.length; i++) out[length++] = binary.charCodeAt(i);
  }
  return out.slice(0, length);
}

/** The file type by its first bytes: RIFF → wav, MThd → mid, an MPEG frame → mp3, else audio. */
export function extensionOf(bytes: Uint8Array): 'wav' | 'mid' | 'mp3' | 'audio' {
  if (bytes.length < 4) return 'audio';
  const [a, b] = bytes;
  if (a === 0x52 && b === 0x49) return 'wav';
  if (a === 0x4d && b === 0x54) return 'mid';
  if (a === 0xff && b === 0xfb) return 'mp3';
  return 'audio';
}

function isPlatformError(error: unknown): error is { code: string; message?: string } {
  return (
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
  );
}

/**
 * Writes one exported file into the download folder, named after `title` (the piece's name, made
 * safe for the file system; "乐曲" without one), and answers its path. A name already taken gets
 * "_1", "_2", … before the extension. A failed write closes `overlay` and answers null; text that
 * is not Base64 closes it and throws.
 */
export async function saveSelfFile(
  data: string,
  overlay?: LoadingOverlay | null,
  title?: string | null,
): Promise<string | null> {
  const close = () => (overlay ? overlay.dismiss() : Platform.feedback.dismissAll());
  let bytes: Uint8Array;
  try {
    bytes = await decodeBase64(stripDataUrlHeader(data));
  } catch (error) {
    close();
    throw error;
  }
  const ext = `.${extensionOf(bytes)}`;
  const path = await uniqueDownloadPath(safeFileName(title, ext), ext);
  try {
    await writeDownload(path, bytes);
  } catch (error) {
    if (isPlatformError(error)) devLog(`平台错误: ${error.message ?? error.code}`);
    else devLog(`IO异常: ${String(error)}`);
    close();
    return null;
  }
  Platform.feedback.success('保存成功');
  devLog(`保存成功：${path}`);
  return path;
}
