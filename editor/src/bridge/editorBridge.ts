import { shownName } from '@shengyu/music/fileNames';
import {
  callHandler,
  configureBridge,
  exposeFunctions,
  hostConnected,
  isHosted,
} from '@shengyu/webbridge/page';
import type { ExportService, FileKind } from '../app/exportService';
import { ExportCancelled, type ExportProgress, progressText } from '../audio/exporter';
import { unlessOffline } from '../audio/offline';
import { onSoundfontProgress } from '../audio/soundfont';
import type { OperationRegistry } from '../core/operationRegistry';
import { songTune, tempoText } from '../core/song';
import type { EditorStore } from '../core/store';
import { progressReporter } from './exportProgress';

// The editor's side of the app bridge. The app calls importFile(url), importData(base64, name)
// (a file picked on the device), exportDataAll(), exportItemData(n) and cancelExport(); the
// editor answers through the handlers "getEditDataAll", "getEditDataItem" or, on any failure,
// "getEditDataErr" with a Chinese message. The export control calls "exportPage", the back
// control "closeEditor", and at start the editor asks "editorSession" whose it is.

const ITEM_KINDS: FileKind[] = ['wav', 'mp3', 'midi'];

export interface BridgeDeps {
  store: EditorStore;
  exports: ExportService;
  /** importFile and importData are the editor's own operations */
  operations: OperationRegistry;
  /** Shows progress while a bridge export runs, with "取消" when given; returns a closer. */
  busy(
    text: string,
    opts?: { onCancel?: () => void },
  ): { update(text: string, ratio: number | null): void; close(): void };
}

/** Host origins trusted besides our own: the Android app's web view, plus any from the build. */
function trustedHostOrigins(): string[] {
  const extra = (import.meta.env.VITE_BRIDGE_HOST_ORIGINS ?? '').split(',').map((s: string) => s.trim());
  return ['https://localhost', 'http://localhost', ...extra].filter(Boolean);
}

/** Inside the app: framed, and the app has spoken (a stranger's frame gets downloads instead). */
export function hostedInApp(): boolean {
  return isHosted() && hostConnected();
}

export function askHostToExport(): Promise<unknown> {
  return callHandler('exportPage');
}

/** What the app says about this visit: whose editor it is. */
export interface HostSession {
  /** The logged-in user's id; null when the app does not know it yet. */
  user: string | null;
}

const SESSION_WAIT_MS = 10_000;

/**
 * Asks the app (handler "editorSession") who is using the editor; the app then leaves the title
 * bar to the editor. Null on its own, in a stranger's frame (never answered) or in a host
 * without the handler.
 */
export async function askHostForSession(): Promise<HostSession | null> {
  if (!isHosted()) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), SESSION_WAIT_MS);
  });
  try {
    const answer = await Promise.race([callHandler('editorSession'), late]);
    if (!answer || typeof answer !== 'object') return null;
    const user = (answer as { user?: unknown }).user;
    return { user: typeof user === 'string' && user ? user : null };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The editor's back control inside the app: the app asks before it closes the editor. */
export function askHostToClose(): Promise<unknown> {
  return callHandler('closeEditor');
}

/** The editor's own overlay, with every figure also sent to the host's "exportProgress". */
function exportOverlay(deps: BridgeDeps) {
  const overlay = deps.busy('正在导出…', { onCancel: () => deps.exports.cancel() });
  const host = progressReporter(
    (report) => void callHandler('exportProgress', report).catch(() => {}),
    onSoundfontProgress,
  );
  return {
    update(p: ExportProgress) {
      overlay.update(progressText(p), p.ratio);
      host.report(p);
    },
    close() {
      host.stop();
      overlay.close();
    },
  };
}

/** A failure for the host to hear of; a cancelled export is no failure and is not reported. */
async function reportFailure(err: unknown): Promise<void> {
  if (err instanceof ExportCancelled) return;
  await callHandler('getEditDataErr', failure(err)).catch(() => {});
}

function failure(err: unknown): string {
  const text = err instanceof Error ? unlessOffline(err.message) : String(err ?? '');
  return text ? `导出失败：${text}` : '导出失败';
}

export function startBridge(deps: BridgeDeps): void {
  configureBridge({ hostOrigins: trustedHostOrigins() });

  exposeFunctions({
    importFile: async (url) => {
      if (typeof url !== 'string' || !url) throw new Error('缺少文件地址');
      await deps.operations.run('importFile', url);
      return true;
    },
    importData: async (base64, name) => {
      if (typeof base64 !== 'string' || !base64) throw new Error('缺少文件内容');
      await deps.operations.run('importData', base64, typeof name === 'string' ? name : '');
      return true;
    },
    exportDataAll: async () => {
      const overlay = exportOverlay(deps);
      try {
        const song = deps.store.song;
        const audio = await deps.exports.audio(song, (p) => overlay.update(p));
        const midi = await deps.exports.file(song, 'midi', { base64: true });
        await callHandler('getEditDataAll', {
          tune: songTune(song),
          tempo: tempoText(song),
          mp3Base64: audio.mp3Base64,
          midiBase64: midi.base64,
        });
      } catch (err) {
        await reportFailure(err);
      } finally {
        overlay.close();
      }
      return null;
    },
    // The app's own "取消" during an export: the render stops and nothing is answered.
    cancelExport: () => deps.exports.cancel(),
    exportItemData: async (n) => {
      const kind = ITEM_KINDS[Number(n)];
      if (!kind || !Number.isInteger(n)) {
        await callHandler('getEditDataErr', '导出失败：不支持的文件类型').catch(() => {});
        return null;
      }
      const overlay = exportOverlay(deps);
      try {
        const song = deps.store.song;
        const file = await deps.exports.file(song, kind, {
          base64: true,
          onProgress: (p) => overlay.update(p),
        });
        // the song's name, for the file the app writes
        await callHandler('getEditDataItem', { base64Data: file.base64, name: shownName(song.name) });
      } catch (err) {
        await reportFailure(err);
      } finally {
        overlay.close();
      }
      return null;
    },
  });
}
