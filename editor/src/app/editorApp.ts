import { MelodyTooLongError } from '@shengyu/compose/accompany';
import { safeFileName } from '@shengyu/music/fileNames';
import { ExportCancelled, progressText } from '../audio/exporter';
import { unlessOffline } from '../audio/offline';
import { Player, SynthUnavailable } from '../audio/player';
import { loadSoundfont, onSoundfontProgress } from '../audio/soundfont';
import { warmWhenIdle } from '../audio/warm';
import {
  askHostForSession,
  askHostToClose,
  askHostToExport,
  hostedInApp,
  startBridge,
} from '../bridge/editorBridge';
import { Accompaniment, accompanyProblem, PART_NAMES } from '../core/accompaniment';
import { MidiImportError, songFromMidi } from '../core/midiImport';
import { OperationRegistry } from '../core/operationRegistry';
import type { Song } from '../core/song';
import { EditorStore } from '../core/store';
import { templateByKey } from '../core/templates';
import { openAccompanySheet } from '../views/accompanySheet';
import { Controls } from '../views/controls';
import { h } from '../views/dom';
import { laneButton } from '../views/laneBar';
import { PianoRoll } from '../views/pianoRoll';
import { showResumeBar } from '../views/resumeBar';
import { editLyric, openRulerSheet } from '../views/rulerSheet';
import { openSheet } from '../views/sheet';
import { showProgress, toast } from '../views/toast';
import { TrackList } from '../views/trackList';
import { startAutosave } from './autosave';
import { ComposeTools } from './composeTools';
import { ExportService, FILE_TYPES, type FileKind } from './exportService';
import { nameFromPath } from './importName';
import { editorOperations, type OperationHost } from './operations';
import { sessionToken } from './token';

// The root object: builds the store, the audio engine, the export service and the views once,
// and connects them. Views get what they need through their constructors.

export class EditorApp implements OperationHost {
  readonly store: EditorStore;
  readonly operations: OperationRegistry;
  readonly player: Player;
  readonly exports = new ExportService();
  readonly roll: PianoRoll;
  readonly controls: Controls;
  readonly tracks: TrackList;
  readonly compose: ComposeTools;
  private readonly fileInput: HTMLInputElement;
  /** The last 伴奏 choices, offered again while the melody they were made for is unchanged. */
  private accompaniment: Accompaniment | null = null;

  constructor(root: HTMLElement) {
    // Every visit starts a new song; the one from last time is offered back ("继续上次").
    this.store = new EditorStore(templateByKey('empty').build());
    this.player = new Player(this.store);
    this.roll = new PianoRoll(this.store, {
      preview: (pitch, velocity, seconds) => this.preview(pitch, velocity, seconds),
      playingTick: () => this.player.currentTick(),
      scaleChanged: () => this.controls?.update(),
      openRuler: (tick) => openRulerSheet(this.store, tick),
      editLyric: (note) => void editLyric(this.store, note),
      liveNotes: () => this.compose?.recorder.liveNotes() ?? [],
      recording: () => (this.compose?.recorder.state ?? 'idle') !== 'idle',
    });
    this.tracks = new TrackList(this.store);
    this.compose = new ComposeTools(
      this.store,
      this.roll,
      (pitch, velocity, seconds) => this.preview(pitch, velocity, seconds),
      this.player,
    );
    this.operations = new OperationRegistry([...editorOperations(this), ...this.compose.operations()]);
    this.controls = new Controls(this.store, this.operations);
    this.fileInput = h('input', { type: 'file', accept: '.mid,.midi,audio/midi,audio/x-midi', hidden: true });
    this.fileInput.addEventListener('change', () => this.openLocalFile());

    root.append(
      this.controls.header,
      this.controls.transport,
      this.tracks.el,
      h('main.roll-wrap', {}, this.roll.canvas, laneButton(this.store), this.controls.progress),
      this.compose.panel,
      this.controls.tools,
      this.fileInput,
    );

    startBridge({
      store: this.store,
      exports: this.exports,
      operations: this.operations,
      busy: (text, opts) => showProgress(text, opts),
    });
    void this.startSession();
    this.bindKeys();
    this.followTransport();
    // The SoundFont loads after first paint; the editor works meanwhile.
    onSoundfontProgress((loaded, total) => this.controls.setSoundfontProgress(loaded, total));
    setTimeout(() => {
      loadSoundfont().catch((err) => this.controls.setSoundfontProgress(0, 0, err.message));
    }, 150);
    // and what ▶ and the exports fetch later, so they still work if the network goes
    warmWhenIdle();
  }

  /**
   * Inside the app the editor learns whose it is, and draws the only title bar (with a back
   * control); each user's song is kept under their own key, and on its own under "local".
   */
  private async startSession(): Promise<void> {
    const session = await askHostForSession();
    if (session) this.controls.showBack(() => void askHostToClose().catch(() => {}));
    const owner = session
      ? { id: session.user ?? 'guest', exclusive: session.user !== null }
      : { id: 'local', exclusive: false };
    const { previous } = startAutosave(this.store, owner, (m) => toast(m));
    if (previous && !this.store.history.canUndo) this.offerResume(previous);
  }

  /** "继续上次" above the roll until it is taken, closed, or the new song changes. */
  private offerResume(previous: Song): void {
    const host = this.roll.canvas.parentElement;
    if (host) showResumeBar(host, this.store, previous, () => this.open(previous, '继续上次'));
  }

  /** Opens a song as an undoable step, so an import never costs the work that was open. */
  open(song: Song, name: string): void {
    if (this.store.playing) this.player.stop();
    this.store.load(song, { keepHistory: true, name });
    this.roll.focusSong();
  }

  accompany(): void {
    const song = this.store.song;
    const problem = accompanyProblem(song);
    if (problem) {
      toast(problem);
      return;
    }
    const kept = this.accompaniment;
    let state: Accompaniment | null;
    try {
      state = kept?.fits(song) ? kept : Accompaniment.forSong(song, this.store.activeTrackId);
    } catch (err) {
      if (!(err instanceof MelodyTooLongError)) throw err;
      toast(err.message);
      return;
    }
    if (!state) return;
    this.accompaniment = state;
    openAccompanySheet(state, (chosen) => {
      this.accompaniment = chosen;
      if (this.store.playing) this.player.stop();
      const { command, empty } = chosen.written();
      const missing = empty.length ? `（${empty.map((r) => PART_NAMES[r]).join('、')}没有写出音符）` : '';
      if (this.store.dispatch(command)) toast(`已生成伴奏${missing}`);
      else if (missing) toast(`没有生成伴奏${missing}`);
    });
  }

  toStart(): void {
    if (this.store.playing) this.player.stop();
    this.store.setPlayhead(this.store.loop.enabled ? this.store.loop.start : 0);
    this.roll.reveal(this.store.playhead);
  }

  openFile(): void {
    this.fileInput.click();
  }

  zoom(factor: number): void {
    this.roll.zoomBy(factor);
  }

  canZoom(factor: number, rows: boolean): boolean {
    return this.roll.canZoomBy(factor, rows);
  }

  zoomRows(factor: number): void {
    this.roll.zoomRowsBy(factor);
  }

  /** Sounds a note the user touched; silence (no sound yet, no track) is no error. */
  preview(pitch: number, velocity?: number, seconds?: number): void {
    void this.player.preview(pitch, velocity, seconds).catch(() => {});
  }

  async importFromUrl(url: string): Promise<void> {
    const target = new URL(url, window.location.href);
    if (target.protocol !== 'http:' && target.protocol !== 'https:')
      throw new Error('只能导入网络上的 MIDI 文件');
    await this.importing(async () => {
      const headers: Record<string, string> = {};
      const token = sessionToken();
      if (token && target.origin === window.location.origin) headers.Authorization = token;
      const res = await fetch(target, { headers, credentials: 'omit' });
      if (!res.ok) throw new Error(`下载失败（${res.status}）`);
      return { bytes: new Uint8Array(await res.arrayBuffer()), name: nameFromPath(target.pathname) };
    });
  }

  /** A file the host picked on the device, handed over as Base64 with its file name. */
  async importData(base64: string, fileName: string): Promise<void> {
    await this.importing(async () => ({
      bytes: bytesFromBase64(base64),
      name: fileName.replace(/\.(mid|midi)$/i, ''),
    }));
  }

  /** Opens what `read` fetched as an undoable step; a failure is toasted and thrown to the caller. */
  private async importing(read: () => Promise<{ bytes: Uint8Array; name: string }>): Promise<void> {
    const busy = showProgress('正在导入…');
    try {
      const { bytes, name } = await read();
      this.open(songFromMidi(bytes, name), '导入');
      toast('已导入');
    } catch (err) {
      const message = err instanceof MidiImportError ? err.message : `导入失败：${(err as Error).message}`;
      toast(message, 3000);
      throw new Error(message);
    } finally {
      busy.close();
    }
  }

  private async openLocalFile(): Promise<void> {
    const file = this.fileInput.files?.[0];
    this.fileInput.value = '';
    if (!file) return;
    try {
      const song = songFromMidi(
        new Uint8Array(await file.arrayBuffer()),
        file.name.replace(/\.(mid|midi)$/i, ''),
      );
      this.open(song, '打开');
      toast(`已打开 ${file.name}`);
    } catch (err) {
      toast(err instanceof Error ? err.message : '无法打开文件', 3000);
    }
  }

  async playToggle(): Promise<void> {
    if (this.store.playing) {
      this.player.stop();
      return;
    }
    try {
      await this.player.play();
    } catch (err) {
      const message = unlessOffline((err as Error).message);
      // it stays said where the SoundFont's state is shown, not only in a passing toast
      if (err instanceof SynthUnavailable) this.controls.setSynthUnavailable(message);
      toast(err instanceof SynthUnavailable ? message : `无法播放：${message}`, 4000);
    }
  }

  private followTransport(): void {
    const step = () => {
      if (this.store.playing) this.controls.updatePosition(this.store.playhead);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }

  exportSong(): void {
    if (this.store.playing) this.player.stop();
    if (hostedInApp()) {
      askHostToExport().catch(() => this.offerDownloads());
      return;
    }
    this.offerDownloads();
  }

  /** On its own in a browser: the three files as downloads. */
  offerDownloads(): void {
    const sheet = openSheet('导出文件');
    const status = h('p.note-text', {}, '选择要下载的文件格式。');
    const buttons = (Object.keys(FILE_TYPES) as FileKind[]).map((kind) =>
      h(
        'button.btn.wide.download',
        { dataset: { kind }, onclick: () => this.download(kind, status) },
        `下载 ${FILE_TYPES[kind].label}（.${FILE_TYPES[kind].ext}）`,
      ),
    );
    sheet.body.append(...buttons, status);
  }

  private async download(kind: FileKind, status: HTMLElement): Promise<void> {
    const song = this.store.song;
    const overlay = showProgress('正在导出…', { onCancel: () => this.exports.cancel() });
    try {
      const { bytes } = await this.exports.file(song, kind, {
        onProgress: (p) => overlay.update(progressText(p), p.ratio),
      });
      const name = safeFileName(song.name, FILE_TYPES[kind].ext);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: FILE_TYPES[kind].mime }));
      const a = h('a', { href: url, download: name });
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
      status.textContent = `已导出 ${name}`;
    } catch (err) {
      status.textContent =
        err instanceof ExportCancelled ? '已取消导出' : `导出失败：${unlessOffline((err as Error).message)}`;
    } finally {
      overlay.close();
    }
  }

  private bindKeys(): void {
    window.addEventListener('keydown', (e) => {
      const target = e.target as HTMLElement | null;
      if (
        target &&
        (target.tagName === 'INPUT' || target.tagName === 'SELECT' || target.tagName === 'TEXTAREA')
      )
        return;
      if (document.querySelector('.barrier')) return;
      const op = this.operations.forKey(e);
      if (!op) return;
      e.preventDefault();
      op.perform();
    });
  }
}

function bytesFromBase64(base64: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    throw new MidiImportError('不是MIDI文件（内容无法读取）');
  }
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}
