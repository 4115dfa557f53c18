import {
  callHandler,
  configureBridge,
  exposeFunctions,
  hostConnected,
  isHosted,
} from '@shengyu/webbridge/page';
import type { ExportService, FileKind } from '../app/exportService';
import { type ExportProgress, progressText } from '../audio/exporter';
import { onSoundfontProgress } from '../audio/soundfont';
import type { OperationRegistry } from '../core/operationRegistry';
import { tempoText } from '../core/song';
import type { EditorStore } from '../core/store';
import { progressReporter } from './exportProgress';

// The editor's side of the app bridge. The app calls importFile(url), importData(base64, name)
// (a file picked on the device), exportDataAll() and
// exportItemData(n); the editor answers through the handlers "getEditDataAll",
// "getEditDataItem" or, on any failure, "getEditDataErr" with a Chinese message. The export
// control calls "exportPage".

const ITEM_KINDS: FileKind[] = ['wav', 'mp3', 'midi'];

export interface BridgeDeps {
  store: EditorStore;
  exports: ExportService;
  /** importFile and importData are the editor's own operations */
  operations: OperationRegistry;
  /** Shows progress while a bridge export runs; returns a closer. */
  busy(text: string): { update(text: string, ratio: number | null): void; close(): void };
}

/** Host origins trusted besides our own: the Android app's web view, plus any from the build. */
export function trustedHostOrigins(): string[] {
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

/** The editor's own overlay, with every figure also sent to the host's "exportProgress". */
function exportOverlay(deps: BridgeDeps) {
  const overlay = deps.busy('正在导出…');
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

function failure(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err ?? '');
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
          tune: song.tune,
          tempo: tempoText(song),
          mp3Base64: audio.mp3Base64,
          midiBase64: midi.base64,
        });
      } catch (err) {
        await callHandler('getEditDataErr', failure(err)).catch(() => {});
      } finally {
        overlay.close();
      }
      return null;
    },
    exportItemData: async (n) => {
      const kind = ITEM_KINDS[Number(n)];
      if (!kind || !Number.isInteger(n)) {
        await callHandler('getEditDataErr', '导出失败：不支持的文件类型').catch(() => {});
        return null;
      }
      const overlay = exportOverlay(deps);
      try {
        const file = await deps.exports.file(deps.store.song, kind, {
          base64: true,
          onProgress: (p) => overlay.update(p),
        });
        await callHandler('getEditDataItem', { base64Data: file.base64 });
      } catch (err) {
        await callHandler('getEditDataErr', failure(err)).catch(() => {});
      } finally {
        overlay.close();
      }
      return null;
    },
  });
}
