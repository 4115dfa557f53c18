import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshWorld, ok, type WireHandler } from '../../../test/wire';
import { createMemoryFiles } from '../../platform/files';
import { NavigatorState, PageRoute, type RouteContext } from '../../platform/navigator';
import { Platform } from '../../platform/services';
import type { WebViewController } from '../../platform/webView';
import { ListItems } from '../../repository/models/Music_unit_list';
import { decodeBase64, extensionOf, saveSelfFile } from '../../tool/saveSelfFile';
import { _ExportOptionsPageState, EXPORTING, SAVING } from './exportOptionsState';

const TAGS = [
  { id: '2', name: '流行' },
  { id: '3', name: '古风' },
];

/** The editor's web view as the page sees it: scripts evaluated, handlers registered. */
function fakeEditor() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const scripts: string[] = [];
  const controller = {
    evaluateJavascript: async (script: string) => void scripts.push(script),
    addJavaScriptHandler: (name: string, fn: (...args: unknown[]) => unknown) => void handlers.set(name, fn),
  } as unknown as WebViewController;
  return { controller, scripts, answer: (name: string, ...args: unknown[]) => handlers.get(name)?.(...args) };
}

function openPage(handler?: WireHandler) {
  const world = freshWorld(
    handler ?? ((r) => (r.path === '/category/list' ? ok(undefined, { list: TAGS, total: 2 }) : ok(null))),
  );
  const files = createMemoryFiles();
  Platform.use({ files });
  const editor = fakeEditor();
  const navigator = new NavigatorState(() => new PageRoute(() => null, { name: '/' }), { initialRoute: '/' });
  const route = new PageRoute(() => null, { name: '/exportOptionsPage', arguments: editor.controller });
  void navigator.push(route);
  const context: RouteContext = { navigator, route };
  const state = new _ExportOptionsPageState();
  state.attach({}, context, () => {});
  let chosenCollection: ListItems | null = null;
  let chosenType: 0 | 1 | 2 = 2;
  state.dialogs = {
    chooseCollection: (onChosen) => chosenCollection && onChosen(chosenCollection),
    chooseFileType: (onChosen) => onChosen({ name: '', value: chosenType }),
  };
  return {
    world,
    files,
    editor,
    state,
    pickCollection: (id: string) => (chosenCollection = ListItems.fromJson({ id, name: '合集' })),
    pickType: (value: 0 | 1 | 2) => (chosenType = value),
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const toasts = (world: ReturnType<typeof freshWorld>) =>
  world.feedback.events.filter((e) => e.kind === 'toast').map((e) => e.text);
const added = (world: ReturnType<typeof freshWorld>) =>
  world.seen
    .filter((r) => r.path === '/MusicInfo/add')
    .map((r) => r.body as { param: Record<string, unknown> });

function fillForm(state: _ExportOptionsPageState) {
  state.param.coverImgUrl = 'http://files.test/cover.png';
  state.setName('夜曲');
  const tag = state.tagList[1];
  if (tag) state.tapTag(tag);
}

afterEach(() => vi.useRealTimers());

describe('export options: the check before a server save', () => {
  it.each([
    { fill: {}, toast: '请上传封面图' },
    { fill: { name: '夜曲' }, toast: '请上传封面图' },
    { fill: { cover: true, name: '   ' }, toast: '请输入名字' },
    { fill: { cover: true }, toast: '请输入名字' },
    { fill: { cover: true, name: '夜曲' }, toast: '请选择标签' },
  ])('$fill → "$toast", nothing asked of the editor', async ({ fill, toast }) => {
    const { world, editor, state, pickCollection } = openPage();
    await flush();
    pickCollection('9');
    if ('cover' in fill) state.param.coverImgUrl = 'http://files.test/c.png';
    if ('name' in fill && fill.name !== undefined) state.setName(fill.name);
    state.saveDraft();
    state.saveToCollection();
    expect(toasts(world)).toEqual([toast, toast]);
    expect(editor.scripts).toEqual([]);
  });

  it('a tag pill toggles: the chosen one unticks, another one replaces it', async () => {
    const { world, state } = openPage();
    await flush();
    const [pop, gufeng] = state.tagList;
    if (!pop || !gufeng) throw new Error('the tags did not load');
    state.tapTag(pop);
    expect(state.param.type).toBe('2');
    state.tapTag(gufeng);
    expect(state.param.type).toBe('3');
    state.tapTag(gufeng);
    expect(state.param.type).toBeNull();
    state.param.coverImgUrl = 'http://files.test/c.png';
    state.setName('夜曲');
    state.saveDraft();
    expect(toasts(world)).toEqual(['请选择标签']);
    // CC BY asks for the name its credit carries.
    state.tapTag(pop);
    state.setLicence('cc-by-4.0');
    state.setLicenceAuthor(' ');
    state.saveDraft();
    expect(toasts(world)).toEqual(['请选择标签', '请填写署名']);
    state.setLicenceAuthor('林小满');
    state.saveDraft();
    expect(toasts(world)).toEqual(['请选择标签', '请填写署名']);
  });

  it('"保存本地" needs no form: asks the editor for the chosen type under "保存中..."', async () => {
    const { world, editor, state, pickType } = openPage();
    pickType(1);
    await state.saveLocal();
    expect(editor.scripts).toEqual(['exportItemData(1)']);
    expect(world.feedback.visibleLoading()).toBe(SAVING);
    expect(toasts(world)).toEqual([]);
  });
});

describe('export options: the body of "/MusicInfo/add"', () => {
  it('a draft sends all 15 keys in order, nulls for the unset ones, the Base64 keys renamed, then its key', async () => {
    const { world, editor, state } = openPage();
    await flush();
    fillForm(state);
    state.saveDraft();
    expect(editor.scripts).toEqual(['exportDataAll();']);
    expect(world.feedback.visibleLoading()).toBe(EXPORTING);
    await editor.answer('getEditDataAll', {
      tune: 'A minor',
      tempo: '96',
      mp3Base64: 'TVAz',
      midiBase64: 'TWlE',
    });
    const [body] = added(world);
    expect(Object.keys(body?.param ?? {})).toEqual([
      'name',
      'coverImgUrl',
      'unitId',
      'userType',
      'type',
      'times',
      'tempo',
      'tune',
      'mp3Url',
      'midiUrl',
      'midiUrlBase64',
      'mp3UrlBase64',
      'status',
      'licence',
      'licenceAuthor',
      'exportKey',
    ]);
    expect(body?.param).toEqual({
      name: '夜曲',
      coverImgUrl: 'http://files.test/cover.png',
      unitId: null,
      userType: 1,
      type: '3',
      times: null,
      tempo: '96',
      tune: 'A minor',
      mp3Url: null,
      midiUrl: null,
      midiUrlBase64: 'TWlE',
      mp3UrlBase64: 'TVAz',
      status: 1,
      licence: 'personal',
      licenceAuthor: null,
      exportKey: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(world.feedback.events.at(-1)).toEqual({ kind: 'success', text: '保存成功' });
  });

  it('into a collection sends its id with status 0; a later draft keeps the id with status 1', async () => {
    const { world, editor, state, pickCollection } = openPage();
    await flush();
    fillForm(state);
    pickCollection('41');
    state.saveToCollection();
    await editor.answer('getEditDataAll', { tune: 'C', tempo: '120', mp3Base64: 'a', midiBase64: 'b' });
    state.saveDraft();
    await editor.answer('getEditDataAll', { tune: 'C', tempo: '120', mp3Base64: 'a', midiBase64: 'b' });
    expect(added(world).map((b) => [b.param.unitId, b.param.status])).toEqual([
      ['41', 0],
      ['41', 1],
    ]);
  });

  it('an export sent again after a failure keeps its key; the one after a save gets a new one', async () => {
    let failing = true;
    const { world, editor, state } = openPage((r) =>
      r.path === '/MusicInfo/add'
        ? failing
          ? { body: { code: '-1', msg: '服务器繁忙，请稍后再试' } }
          : ok({ id: '7' })
        : ok(undefined, { list: TAGS, total: 2 }),
    );
    await flush();
    fillForm(state);
    const exportOnce = async () => {
      state.saveDraft();
      await editor.answer('getEditDataAll', { tune: 'C', tempo: '120', mp3Base64: 'a', midiBase64: 'b' });
    };
    await exportOnce();
    failing = false;
    await exportOnce();
    await exportOnce();
    const [first, retry, next] = added(world).map((b) => b.param.exportKey);
    expect(retry).toBe(first);
    expect(next).not.toBe(first);
  });

  it('a refused save closes the overlay and keeps the editor data; an editor error shows its text', async () => {
    const { world, editor, state } = openPage((r) =>
      r.path === '/MusicInfo/add'
        ? { body: { code: '-1', msg: '保存失败' } }
        : ok(undefined, { list: TAGS, total: 2 }),
    );
    await flush();
    fillForm(state);
    state.saveDraft();
    await editor.answer('getEditDataAll', { tune: 'C', tempo: '120', mp3Base64: 'a', midiBase64: 'b' });
    expect(world.feedback.visibleLoading()).toBeNull();
    expect(state.param.midiUrlBase64).toBe('b');
    editor.answer('getEditDataErr', null);
    expect(world.feedback.events.at(-1)).toEqual({ kind: 'fail', text: 'getEditDataErr导出失败' });
  });
});

describe('export options: progress under "正在导出文件中..."', () => {
  it('shows the editor’s stages and figures, ignoring reports that are not one', async () => {
    const { world, editor, state } = openPage();
    await flush();
    fillForm(state);
    state.saveDraft();
    const lines: (string | null)[] = [];
    for (const report of [
      { stage: 'soundfont', percent: 30 },
      { stage: 'render', percent: 45.7 },
      { stage: 'render', percent: 'lots' },
      { stage: 'unknown', percent: 50 },
      null,
      { stage: 'base64', percent: 100 },
    ]) {
      editor.answer('exportProgress', report);
      lines.push(world.feedback.visibleProgress()?.line ?? null);
    }
    expect(lines).toEqual([
      '正在加载音色库 30%',
      '正在渲染音频 45%',
      '正在渲染音频 45%',
      '正在渲染音频 45%',
      '正在渲染音频 45%',
      '正在准备文件 100%',
    ]);
    expect(world.feedback.visibleLoading()).toBe(EXPORTING);
  });

  it('uploads with its percentage; "取消" while bytes go out ends it with no save and no success', async () => {
    let release: (answer: ReturnType<typeof ok>) => void = () => {};
    const { world, state } = openPage((r) => {
      if (r.path !== '/MusicInfo/add') return ok(undefined, { list: TAGS, total: 2 });
      r.uploaded(40, 100);
      return new Promise((resolve) => (release = resolve));
    });
    await flush();
    fillForm(state);
    state.saveDraft();
    const saved = state.onEditDataAll({ tune: 'C', tempo: '120', mp3Base64: 'a', midiBase64: 'b' });
    await flush();
    expect(world.feedback.visibleLoading()).toBe(EXPORTING);
    const shown = world.feedback.visibleProgress();
    expect(shown?.line).toBe('上传中 40%');
    shown?.cancel?.();
    await saved;
    expect(world.feedback.visibleLoading()).toBeNull();
    expect(world.feedback.events.some((e) => e.kind === 'success')).toBe(false);
    expect(toasts(world).at(-1)).toBe('已取消上传');
    release(ok());
  });

  it('takes "取消" away once the server holds the whole body', async () => {
    let release: (answer: ReturnType<typeof ok>) => void = () => {};
    const { world, editor, state } = openPage((r) => {
      if (r.path !== '/MusicInfo/add') return ok(undefined, { list: TAGS, total: 2 });
      r.uploaded(100, 100);
      return new Promise((resolve) => (release = resolve));
    });
    await flush();
    fillForm(state);
    state.saveDraft();
    const saved = editor.answer('getEditDataAll', {
      tune: 'C',
      tempo: '120',
      mp3Base64: 'a',
      midiBase64: 'b',
    });
    await flush();
    expect(world.feedback.visibleProgress()).toEqual({ line: '上传中 100%', cancel: null });
    release(ok());
    await saved;
    expect(world.feedback.events.at(-1)).toEqual({ kind: 'success', text: '保存成功' });
  });
});

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

describe('saving an exported file', () => {
  it.each([
    { bytes: [0x52, 0x49, 0x46, 0x46, 1], ext: 'wav' },
    { bytes: [0x4d, 0x54, 0x68, 0x64, 0], ext: 'mid' },
    { bytes: [0xff, 0xfb, 0x90, 0x64], ext: 'mp3' },
    { bytes: [0x49, 0x44, 0x33, 0x04], ext: 'audio' },
    { bytes: [0x4d, 0x54, 0x68], ext: 'audio' },
  ])('first bytes $bytes → .$ext', ({ bytes, ext }) => {
    expect(extensionOf(new Uint8Array(bytes))).toBe(ext);
  });

  it('drops a data-URL header, names after the piece, and never reuses a name', async () => {
    const { world, files } = openPage();
    const midi = `data:audio/midi;base64,${b64([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6])}`;
    const first = await saveSelfFile(midi, null, '夜曲');
    const second = await saveSelfFile(midi, null, '夜曲');
    const third = await saveSelfFile(midi);
    expect([first, second, third]).toEqual([
      '/storage/emulated/0/Download/夜曲.mid',
      '/storage/emulated/0/Download/夜曲_1.mid',
      '/storage/emulated/0/Download/乐曲.mid',
    ]);
    expect([...(files.files.get(first ?? '') ?? [])]).toEqual([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6]);
    expect(world.feedback.events.filter((e) => e.kind === 'success')).toHaveLength(3);
  });

  it.each([
    ['the name typed on the page', '夏夜/晚风', '夏夜_晚风.wav'],
    ['else the editor’s song name', '', '编辑器里的歌.wav'],
  ])('"保存本地" names the file after %s', async (_label, typed, file) => {
    const { editor, state, files, pickType } = openPage();
    pickType(0);
    state.setName(typed);
    await state.saveLocal();
    await flush();
    await editor.answer('getEditDataItem', {
      base64Data: b64([0x52, 0x49, 0x46, 0x46]),
      name: '编辑器里的歌',
    });
    expect([...files.files.keys()]).toEqual([`/storage/emulated/0/Download/${file}`]);
  });

  it('"取消" during the export stops the editor, and what it still sends is not saved', async () => {
    const { world, editor, state, files, pickType } = openPage();
    pickType(1);
    await state.saveLocal();
    await flush();
    expect(editor.scripts).toEqual(['exportItemData(1)']);
    editor.answer('exportProgress', { stage: 'render', percent: 10 });
    expect(world.feedback.visibleProgress()?.line).toBe('正在渲染音频 10%');
    world.feedback.visibleProgress()?.cancel?.();
    expect(editor.scripts).toEqual(['exportItemData(1)', 'cancelExport()']);
    expect(world.feedback.visibleLoading()).toBeNull();
    expect(toasts(world).at(-1)).toBe('已取消导出');
    await editor.answer('getEditDataItem', { base64Data: b64([0xff, 0xfb, 0x90, 0x64]), name: '歌' });
    await editor.answer('getEditDataErr', '导出失败：已取消导出');
    expect(files.files.size).toBe(0);
    expect(world.feedback.events.some((e) => e.kind === 'success' || e.kind === 'fail')).toBe(false);
  });

  it('the editor answer without data closes the overlay; a failed write closes it and saves nothing', async () => {
    const { world, editor, state, files } = openPage();
    await state.saveLocal();
    expect(await editor.answer('getEditDataItem', { base64Data: '' })).toBeNull();
    expect(world.feedback.visibleLoading()).toBeNull();
    files.writeFile = async () => {
      throw new Error('disk full');
    };
    await state.saveLocal();
    expect(await editor.answer('getEditDataItem', { base64Data: b64([0x52, 0x49, 0x46, 0x46]) })).toBeNull();
    expect(world.feedback.visibleLoading()).toBeNull();
    expect(world.log.some((line) => line.startsWith('IO异常: '))).toBe(true);
  });

  it('decodes in slices exactly as in one go, and refuses text that is not Base64', async () => {
    const bytes = Uint8Array.from({ length: 10_001 }, (_, i) => (i * 37) % 256);
    expect([...(await decodeBase64(Buffer.from(bytes).toString('base64'), 64))]).toEqual([...bytes]);
    await expect(decodeBase64('ab$d', 64)).rejects.toThrow();
  });
});
