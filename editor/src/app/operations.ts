import type { Operation } from '../core/operationRegistry';
import type { Song } from '../core/song';
import type { EditorStore } from '../core/store';
import { templateByKey } from '../core/templates';

// The editor's operations, in tool-row order. The toolbar, the shortcuts and the bridge find
// them by name.

/** What the operations act on besides the store: the app's own work. */
export interface OperationHost {
  readonly store: EditorStore;
  playToggle(): Promise<void>;
  toStart(): void;
  exportSong(): void;
  openFile(): void;
  open(song: Song, name: string): void;
  zoom(factor: number): void;
  /** Taller or shorter key rows (vertical zoom). */
  zoomRows(factor: number): void;
  /** Whether a zoom by `factor` (of rows, or of time) would change the view. */
  canZoom(factor: number, rows: boolean): boolean;
  importFromUrl(url: string): Promise<void>;
  importData(base64: string, name: string): Promise<void>;
  /** The 伴奏 sheet for the melody being edited. */
  accompany(): void;
}

export function editorOperations(app: OperationHost): Operation[] {
  const s = app.store;
  const hasSelection = () => s.selection.size > 0;
  const selectAll = () => s.select(s.activeTrack?.notes.map((n) => n.id) ?? []);
  const zoomTool = (name: string, title: string, label: string, factor: number, rows: boolean) => ({
    name,
    title,
    label,
    enabled: () => app.canZoom(factor, rows),
    perform: () => (rows ? app.zoomRows(factor) : app.zoom(factor)),
  });
  const transpose = (name: string, label: string, title: string, semitones: number, key: string) => ({
    name,
    label,
    title,
    key,
    enabled: hasSelection,
    perform: () => s.transposeSelection(semitones),
  });
  return [
    { name: 'playToggle', title: '播放', key: 'Space', perform: () => app.playToggle() },
    { name: 'toStart', title: '回到开头', perform: () => app.toStart() },
    {
      name: 'toggleMetronome',
      title: '节拍器',
      perform: () => {
        s.metronome = !s.metronome;
        s.notify('transport');
      },
    },
    { name: 'toggleLoop', title: '循环', perform: () => s.setLoop({ enabled: !s.loop.enabled }) },
    { name: 'undo', title: '撤销', key: 'Mod+Z', perform: () => s.undo() },
    { name: 'redo', title: '重做', key: ['Mod+Shift+Z', 'Mod+Y'], perform: () => s.redo() },
    { name: 'selectAll', title: '全选', key: 'Mod+A', perform: selectAll },
    { name: 'clearSelection', title: '取消选择', key: 'Escape', perform: () => s.clearSelection() },
    // first in the tool row, where a phone shows it without scrolling
    {
      name: 'accompany',
      title: '为旋律生成伴奏',
      label: '伴奏',
      perform: () => app.accompany(),
    },
    // on touch there is no empty click to deselect with: the same button does both
    {
      name: 'toggleSelectAll',
      title: '全选',
      label: () => (s.selection.size ? '取消选择' : '全选'),
      perform: () => (s.selection.size ? s.clearSelection() : selectAll()),
    },
    {
      name: 'copy',
      title: '复制',
      label: '复制',
      key: 'Mod+C',
      enabled: hasSelection,
      perform: () => s.copySelection(),
    },
    {
      name: 'paste',
      title: '粘贴',
      label: '粘贴',
      key: 'Mod+V',
      enabled: () => s.hasClipboard,
      perform: () => s.paste(),
    },
    {
      name: 'duplicate',
      title: '重复',
      label: '重复',
      key: 'Mod+D',
      enabled: hasSelection,
      perform: () => s.duplicateSelection(),
    },
    {
      name: 'delete',
      title: '删除',
      label: '删除',
      key: ['Delete', 'Backspace'],
      enabled: hasSelection,
      perform: () => s.deleteSelection(),
    },
    transpose('octaveDown', '−8度', '降八度', -12, 'Shift+ArrowDown'),
    transpose('semitoneDown', '−1', '降半音', -1, 'ArrowDown'),
    transpose('semitoneUp', '+1', '升半音', 1, 'ArrowUp'),
    transpose('octaveUp', '+8度', '升八度', 12, 'Shift+ArrowUp'),
    { name: 'quantize', title: '量化到网格', label: '量化', key: 'Q', perform: () => s.quantizeSelection() },
    {
      name: 'toggleLyrics',
      title: '填词：轻点音符输入歌词',
      label: () => (s.lyricsMode ? '填词中' : '填词'),
      perform: () => {
        s.lyricsMode = !s.lyricsMode;
        s.notify('settings');
      },
    },
    // at a limit the tool is shown disabled, so a tap that changes nothing is not offered
    zoomTool('zoomIn', '放大', '放大', 1.5, false),
    zoomTool('zoomOut', '缩小', '缩小', 1 / 1.5, false),
    zoomTool('rowsTaller', '音符行加高', '行高+', 1.25, true),
    zoomTool('rowsShorter', '音符行减低', '行高−', 1 / 1.25, true),
    { name: 'export', title: '导出', perform: () => app.exportSong() },
    { name: 'openFile', title: '打开 MIDI 文件…', perform: () => app.openFile() },
    {
      name: 'newFromTemplate',
      title: '新建',
      perform: (key: string) => app.open(templateByKey(key).build(), '新建'),
    },
    { name: 'importFile', title: '导入', perform: (url: string) => app.importFromUrl(url) },
    {
      name: 'importData',
      title: '导入',
      perform: (base64: string, name: string) => app.importData(base64, name),
    },
  ];
}
