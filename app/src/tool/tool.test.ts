import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorld } from '../../test/wire';
import { saveChosenFile } from '../commonComponent/itemIndependent/materialActions';
import { createMemoryFiles } from '../platform/files';
import { NavigatorState, PageRoute, PopupRoute } from '../platform/navigator';
import type { PermissionName, PermissionStatus } from '../platform/permissions';
import { Platform } from '../platform/services';
import { MusicItem } from '../repository/models/MusicInfo_list_post';
import { _parseFileExtension, tool_downHttpMusic, uniqueDownloadPath } from './downHttp_music';
import { deviceMap_readAndroidBuildData } from './getDeviceInfoModel';
import { permissionType_music, permissionType_phone, tool_permissionExample } from './permission_auth';

function navigator() {
  const nav = new NavigatorState(() => new PageRoute(() => null, { name: '/' }), { initialRoute: '/' });
  return { nav, context: { navigator: nav, route: null } };
}

function permissions(status: PermissionStatus, answer: PermissionStatus | Error = 'granted') {
  const asked: PermissionName[] = [];
  const settings = vi.fn(async () => {});
  Platform.use({
    permissions: {
      status: async () => status,
      request: async (p) => {
        asked.push(p);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      openAppSettings: settings,
    },
  });
  return { asked, settings };
}

describe('file extension and name rules', () => {
  it.each([
    [{ 'content-type': 'audio/mpeg' }, 'http://x/a', '.mp3'],
    [{ 'content-type': 'audio/midi' }, 'http://x/a', '.mid'],
    [{ 'content-type': 'audio/x-wav' }, 'http://x/a', '.wav'],
    [{ 'content-type': 'Audio/MPEG; charset=binary' }, 'http://x/a.bin', '.mp3'],
    [{}, 'http://x/files/song.mid?sig=1', '.mid'],
    [{ 'content-type': 'application/x-unknown-thing' }, 'http://x/a/b.tar.gz', '.gz'],
    [{}, 'http://x/files/song', '.bin'],
  ])('%j %s → %s', (headers, url, ext) => {
    expect(_parseFileExtension(headers, url)).toBe(ext);
  });
});

describe('permission decisions', () => {
  beforeEach(() => {
    freshWorld();
  });

  it.each([
    { status: 'granted', answer: 'granted', result: true, panel: false, asked: false },
    { status: 'denied', answer: 'granted', result: true, panel: true, asked: true },
    { status: 'denied', answer: 'denied', result: false, panel: true, asked: true },
    { status: 'denied', answer: new Error('boom'), result: false, panel: true, asked: true },
    { status: 'permanentlyDenied', answer: 'granted', result: false, panel: false, asked: false },
    { status: 'restricted', answer: 'granted', result: true, panel: false, asked: false },
    { status: 'limited', answer: 'granted', result: true, panel: false, asked: false },
    { status: 'provisional', answer: 'granted', result: true, panel: false, asked: false },
  ] as const)(
    '$status (request → $answer) gives $result',
    async ({ status, answer, result, panel, asked }) => {
      const { nav, context } = navigator();
      const perms = permissions(status, answer);
      let panelShown = false;
      const pushed = nav.push.bind(nav);
      nav.push = (route) => {
        panelShown ||= route instanceof PopupRoute && route.position === 'top';
        return pushed(route);
      };
      expect(await tool_permissionExample(context, '说明', 'audio')).toBe(result);
      expect(panelShown).toBe(panel);
      expect(perms.asked.length > 0).toBe(asked);
      expect(perms.settings).toHaveBeenCalledTimes(status === 'permanentlyDenied' ? 1 : 0);
      expect(nav.routes).toHaveLength(1); // the panel is closed again
    },
  );

  it.each([
    [28, 'storage', 'storage'],
    [29, 'audio', 'photos'],
  ])('API level %i: music → %s, pictures → %s', async (sdkInt, music, phone) => {
    Platform.use({ device: { androidInfo: async () => ({ id: 'd', sdkInt }) } });
    expect(await permissionType_music()).toBe(music);
    expect(await permissionType_phone()).toBe(phone);
  });

  it('the build-data map has the 27 keys in order', () => {
    const map = deviceMap_readAndroidBuildData({ id: 'd', sdkInt: 33 });
    expect(Object.keys(map)).toHaveLength(27);
    expect(Object.keys(map).slice(0, 2)).toEqual(['version.securityPatch', 'version.sdkInt']);
    expect(map['version.sdkInt']).toBe(33);
  });
});

describe('download into the download folder', () => {
  let server: Server;
  let base: string;
  const mp3 = new Uint8Array([0xff, 0xfb, 0x90, 0x44, 1, 2, 3, 4]);
  const seenAuth: (string | undefined)[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      seenAuth.push(req.headers.authorization);
      if (req.url === '/files/a.mp3') {
        res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(mp3);
      } else if (req.url === '/files/half.mp3') {
        // Half of the file, then nothing until the client gives up.
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': '200000' });
        res.write(Buffer.alloc(100_000));
      } else res.writeHead(404).end('missing');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('saves the bytes under the material’s name made safe; two at once get two names', async () => {
    const { feedback, log } = freshWorld();
    const files = createMemoryFiles();
    Platform.use({ files });
    permissions('granted');
    const { context } = navigator();
    await Promise.all([
      tool_downHttpMusic(context, '说明', `${base}/files/a.mp3`, '夏夜: 晚风/1'),
      tool_downHttpMusic(context, '说明', `${base}/files/a.mp3`, '夏夜: 晚风/1'),
      tool_downHttpMusic(context, '说明', `${base}/files/a.mp3`),
    ]);
    const dir = '/storage/emulated/0/Download';
    expect([...files.files.keys()].sort()).toEqual([
      `${dir}/夏夜_ 晚风_1.mp3`,
      `${dir}/夏夜_ 晚风_1_1.mp3`,
      `${dir}/音乐.mp3`,
    ]);
    expect([...(files.files.get(`${dir}/夏夜_ 晚风_1.mp3`) ?? [])]).toEqual([...mp3]);
    expect(files.scans).toEqual([dir, dir, dir]);
    expect(seenAuth.every((a) => a === undefined)).toBe(true);
    expect(feedback.events.filter((e) => e.kind === 'success')).toHaveLength(3);
    expect(log).toContain(`文件已保存至: ${dir}/夏夜_ 晚风_1.mp3`);
  });

  it('a material’s save closes its dialog before the download’s overlay shows, and names the file', async () => {
    const { feedback } = freshWorld();
    const files = createMemoryFiles();
    Platform.use({ files });
    permissions('granted');
    const { nav } = navigator();
    const dialog = new PopupRoute(() => null);
    void nav.push(dialog);
    let dialogOpenUnderOverlay: boolean | null = null;
    const loading = feedback.loading.bind(feedback);
    feedback.loading = (text, options) => {
      dialogOpenUnderOverlay ??= dialog.isActive;
      return loading(text, options);
    };
    const item = MusicItem.fromJson({ id: 'm1', name: '晚风', mp3Url: `${base}/files/a.mp3` });
    await saveChosenFile(item, { name: '.mp3', value: 1 }, { navigator: nav, route: dialog });
    expect(dialogOpenUnderOverlay).toBe(false);
    expect([...files.files.keys()]).toEqual(['/storage/emulated/0/Download/晚风.mp3']);
  });

  it('a failed download logs, writes nothing and leaves no overlay', async () => {
    const { feedback, log } = freshWorld();
    const files = createMemoryFiles();
    Platform.use({ files });
    permissions('granted');
    await tool_downHttpMusic(navigator().context, '说明', `${base}/files/none.mp3`);
    expect(files.files.size).toBe(0);
    expect(feedback.visibleLoading()).toBeNull();
    expect(log.some((l) => l.startsWith('下载失败: '))).toBe(true);
  });

  it('shows the download’s percentage; "取消" ends it with nothing written and no overlay', async () => {
    const { feedback, log } = freshWorld();
    const files = createMemoryFiles();
    Platform.use({ files });
    permissions('granted');
    const saving = tool_downHttpMusic(navigator().context, '说明', `${base}/files/half.mp3`);
    const shown = await vi.waitFor(() => {
      const progress = feedback.visibleProgress();
      if (!progress?.line.endsWith('%')) throw new Error('no percentage yet');
      return progress;
    });
    expect(feedback.visibleLoading()).toBe('保存中...');
    expect(Number.parseInt(shown.line, 10)).toBeGreaterThan(0);
    expect(Number.parseInt(shown.line, 10)).toBeLessThanOrEqual(50);
    shown.cancel?.();
    await saving;
    expect(files.files.size).toBe(0);
    expect(feedback.visibleLoading()).toBeNull();
    expect(feedback.events.some((e) => e.kind === 'success')).toBe(false);
    expect(log).toContain('下载已取消');
  });

  it('a download whose bytes stop coming fails as a time-out 30 s later, with nothing written', async () => {
    const { feedback, log } = freshWorld();
    const files = createMemoryFiles();
    Platform.use({ files });
    permissions('granted');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const saving = tool_downHttpMusic(navigator().context, '说明', `${base}/files/half.mp3`);
      // Every byte the server sends is in: no progress event can reset the clock after this.
      await vi.waitFor(
        () => {
          if (Number.parseInt(feedback.visibleProgress()?.line ?? '', 10) !== 50)
            throw new Error('not half yet');
        },
        { timeout: 10_000 },
      );
      await vi.advanceTimersByTimeAsync(29_000);
      expect(feedback.visibleLoading()).toBe('保存中...');
      await vi.advanceTimersByTimeAsync(1_000);
      await saving;
    } finally {
      vi.useRealTimers();
    }
    expect(log).toContain('下载失败: TransferStalled: timeout of 30000ms exceeded');
    expect(files.files.size).toBe(0);
    expect(feedback.visibleLoading()).toBeNull();
  });

  it('a permission refused stops before anything is fetched', async () => {
    freshWorld();
    permissions('denied', 'denied');
    const before = seenAuth.length;
    await tool_downHttpMusic(navigator().context, '说明', `${base}/files/a.mp3`);
    expect(seenAuth.length).toBe(before);
  });

  it('a name already on disk is not reused', async () => {
    freshWorld();
    const files = createMemoryFiles();
    files.files.set('/storage/emulated/0/Download/5.mp3', new Uint8Array());
    Platform.use({ files });
    expect(await uniqueDownloadPath('5.mp3', '.mp3')).toBe('/storage/emulated/0/Download/5_1.mp3');
  });
});
