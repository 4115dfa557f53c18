import { describe, expect, it } from 'vitest';
import { editorOperations, type OperationHost } from '../src/app/operations';
import { type KeyPress, type Operation, OperationRegistry } from '../src/core/operationRegistry';
import { makeNote, makeSong, makeTrack } from '../src/core/song';
import { EditorStore } from '../src/core/store';

// The editor's operations as the keyboard and the tool row reach them, on a real store.

function editor() {
  const store = new EditorStore(
    makeSong({
      tracks: [
        makeTrack({ name: '钢琴', notes: [makeNote({ pitch: 60, start: 0, length: 240, velocity: 100 })] }),
      ],
    }),
  );
  const calls: string[] = [];
  const host: OperationHost = {
    store,
    playToggle: async () => void calls.push('play'),
    toStart: () => calls.push('toStart'),
    exportSong: () => calls.push('export'),
    openFile: () => calls.push('open'),
    open: (_song, name) => calls.push(`open:${name}`),
    zoom: (f) => calls.push(`zoom:${f}`),
    zoomRows: (f) => calls.push(`rows:${f}`),
    canZoom: () => true,
    importFromUrl: async (url) => void calls.push(`url:${url}`),
    importData: async (b64, name) => void calls.push(`data:${b64}:${name}`),
    accompany: () => calls.push('accompany'),
  };
  return { store, calls, ops: new OperationRegistry(editorOperations(host)) };
}

const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
});

describe('editor operations', () => {
  const { ops } = editor();

  it.each<[KeyPress, string | undefined]>([
    [press('z', { ctrlKey: true }), 'undo'],
    [press('Z', { ctrlKey: true, shiftKey: true }), 'redo'], // the more specific shortcut wins
    [press('y', { metaKey: true }), 'redo'],
    [press('C', { ctrlKey: true, shiftKey: true }), 'copy'], // modifiers a shortcut does not name are ignored
    [press('c'), undefined], // … but those it names are needed
    [press('a'), undefined],
    [press(' ', { ctrlKey: true }), 'playToggle'],
    [press('Backspace'), 'delete'],
    [press('Delete', { metaKey: true }), 'delete'],
    [press('ArrowUp', { shiftKey: true }), 'octaveUp'],
    [press('ArrowUp', { ctrlKey: true }), 'semitoneUp'],
    [press('ArrowDown', { shiftKey: true, ctrlKey: true }), 'octaveDown'],
    [press('Q'), 'quantize'],
    [press('Escape'), 'clearSelection'],
  ])('%o runs %s', (key, name) => {
    expect(ops.forKey(key)?.name).toBe(name);
  });

  it.each([
    ['semitoneUp', 61],
    ['semitoneDown', 59],
    ['octaveUp', 72],
    ['octaveDown', 48],
  ])('%s moves the selection to %i', (name, pitch) => {
    const { store, ops } = editor();
    ops.run('selectAll');
    ops.run(name);
    expect(store.activeTrack?.notes[0]?.pitch).toBe(pitch);
  });

  it('the tool row follows the selection and the clipboard', () => {
    const { ops } = editor();
    const row = () =>
      Object.fromEntries(
        ops.tools.map((op) => [
          typeof op.label === 'function' ? op.label() : op.label,
          op.enabled ? op.enabled() : true,
        ]),
      );
    expect(row()).toMatchObject({
      全选: true,
      复制: false,
      粘贴: false,
      删除: false,
      量化: true,
      放大: true,
    });
    ops.run('toggleSelectAll');
    expect(row()).toMatchObject({ 取消选择: true, 复制: true, 粘贴: false, 删除: true });
    ops.run('copy');
    ops.run('toggleSelectAll');
    expect(row()).toMatchObject({ 全选: true, 复制: false, 粘贴: true });
  });

  it('the bridge and the menu pass their arguments through', async () => {
    const { ops, calls } = editor();
    await ops.run('importFile', 'https://example.test/a.mid');
    await ops.run('importData', 'TVRoZA==', '歌');
    ops.run('newFromTemplate', 'pop');
    expect(calls).toEqual(['url:https://example.test/a.mid', 'data:TVRoZA==:歌', 'open:新建']);
    expect(() => ops.run('nothing')).toThrow(/no operation nothing/);
  });
});

describe('operation registry', () => {
  const op = (name: string, key?: string): Operation => ({ name, key, perform: () => {} });

  it.each([
    [[op('a'), op('a')], /defined twice/],
    [[op('a', 'Mod+K'), op('b', 'Mod+k')], /Mod\+k is the shortcut of both a and b/],
    [[op('a', 'Ctrl+K')], /bad shortcut/],
  ])('refuses a clash or a bad shortcut (%#)', (list, message) => {
    expect(() => new OperationRegistry(list)).toThrow(message);
  });
});
