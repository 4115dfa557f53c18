import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from './base64';
import { createNativeDeviceInfo } from './device.native';
import { DOWNLOAD_DIR } from './files';
import { createNativeFiles, downloadRelativePath } from './files.native';
import { createNativeImagePicker } from './imagePicker.native';
import { attachNativeBack, createNativeLifecycle } from './lifecycle.native';
import type { NativePermissionStates } from './nativePlugins';
import { NavigatorState, PageRoute } from './navigator';
import { ONE_TAP_NOT_CONFIGURED, type OneTapLoginService } from './oneTapLogin';
import { createNativeOneTapLogin, type OneTapBackend } from './oneTapLogin.native';
import { aliasesFor, combineStates, createNativePermissions } from './permissions.native';
import { createNativePreferences } from './preferences.native';
import { createKeystoreSecureStore } from './secureStore.native';
import { createNativeStatusBar } from './statusBar.native';
import { createNativeUrlLauncher } from './urlLauncher.native';

// Fakes of Capacitor's plugin interfaces: the native side cannot run on this machine, so these
// hold it to the plugins' documented contracts.

type Listener = (event: never) => void;

/** An event source like a Capacitor plugin: addListener hands its handle back later. */
function fakeEvents() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    addListener(name: string, listener: Listener): Promise<PluginListenerHandle> {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return new Promise((resolve) =>
        setTimeout(() => resolve({ remove: async () => void set.delete(listener) }), 1),
      );
    },
    emit(name: string, event: unknown) {
      for (const l of [...(listeners.get(name) ?? [])]) (l as (e: unknown) => void)(event);
    },
    count: (name: string) => listeners.get(name)?.size ?? 0,
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('native preferences', () => {
  it('keep strings and bools apart and report failed writes', async () => {
    const store = new Map<string, string>();
    let broken = false;
    const prefs = createNativePreferences({
      get: async ({ key }) => ({ value: store.get(key) ?? null }),
      set: async ({ key, value }) => {
        if (broken) throw new Error('disk full');
        store.set(key, value);
      },
      remove: async ({ key }) => void store.delete(key),
    });
    expect(await prefs.setString('SP_TOKEN_LIKE', 'true')).toBe(true);
    expect(await prefs.setBool('SP_ISLONGIN', true)).toBe(true);
    expect(await prefs.getString('SP_TOKEN_LIKE')).toBe('true');
    expect(await prefs.getBool('SP_TOKEN_LIKE')).toBeNull();
    expect(await prefs.getBool('SP_ISLONGIN')).toBe(true);
    store.set('garbled', '{not json');
    expect(await prefs.getString('garbled')).toBeNull();
    await prefs.remove('SP_ISLONGIN');
    expect(await prefs.getBool('SP_ISLONGIN')).toBeNull();
    broken = true;
    expect(await prefs.setString('x', 'y')).toBe(false);
  });
});

describe('Keystore secure store', () => {
  it('passes values through and drops one that can no longer be opened', async () => {
    const items = new Map<string, string>();
    const removed: string[] = [];
    const store = createKeystoreSecureStore({
      getItem: async (key) => {
        if (key === 'restored') throw new Error('invalidData');
        return items.get(key) ?? null;
      },
      setItem: async (key, value) => void items.set(key, value),
      removeItem: async (key) => {
        removed.push(key);
        items.delete(key);
      },
    });
    await store.write('SP_TOKEN', 'tok-1');
    expect(await store.read('SP_TOKEN')).toBe('tok-1');
    await store.delete('SP_TOKEN');
    expect(await store.read('SP_TOKEN')).toBeNull();
    expect(await store.read('restored')).toBeNull();
    expect(removed).toEqual(['SP_TOKEN', 'restored']);
  });
});

describe('native device information', () => {
  it('reads ANDROID_ID and the API level once, and tries again after a failure', async () => {
    let calls = 0;
    const device = createNativeDeviceInfo({
      getId: async () => {
        calls += 1;
        if (calls === 1) throw new Error('not ready');
        return { identifier: 'a1b2c3d4e5f60718' };
      },
      getInfo: async () => ({ androidSDKVersion: 34, platform: 'android' }) as never,
    });
    await expect(device.androidInfo()).rejects.toThrow('not ready');
    expect(await device.androidInfo()).toEqual({ id: 'a1b2c3d4e5f60718', sdkInt: 34 });
    await device.androidInfo();
    expect(calls).toBe(2);
    const web = createNativeDeviceInfo({
      getId: async () => ({ identifier: 'x' }),
      getInfo: async () => ({ platform: 'web' }) as never,
    });
    await expect(web.androidInfo()).rejects.toThrow('no API level');
  });
});

function fakeApp() {
  const events = fakeEvents();
  const exits: number[] = [];
  return {
    events,
    exits,
    plugin: {
      addListener: events.addListener as never,
      exitApp: async () => void exits.push(1),
    },
  };
}

describe('native lifecycle and back button', () => {
  it('maps appStateChange, and an early unsubscribe still removes the listener', async () => {
    const app = fakeApp();
    const lifecycle = createNativeLifecycle(app.plugin);
    const seen: string[] = [];
    const stop = lifecycle.onStateChange((s) => seen.push(s));
    const stopEarly = lifecycle.onStateChange(() => seen.push('early'));
    stopEarly(); // before the plugin has handed back its handle
    app.events.emit('appStateChange', { isActive: false });
    app.events.emit('appStateChange', { isActive: true });
    await tick();
    expect(app.events.count('appStateChange')).toBe(1);
    stop();
    await tick();
    expect(app.events.count('appStateChange')).toBe(0);
    expect(seen.filter((s) => s !== 'early')).toEqual(['paused', 'resumed']);
  });

  it('back pops through maybePop, honours guards at the root, and leaves the app only when nothing is left', async () => {
    const app = fakeApp();
    const lifecycle = createNativeLifecycle(app.plugin);
    const left: string[] = [];
    lifecycle.onLeave(() => left.push('teardown'));
    const nav = new NavigatorState((s) => new PageRoute(() => null, s), { initialRoute: '/' });
    attachNativeBack(nav, app.plugin, lifecycle);
    nav.pushNamed('/editWebMusicpage');
    const guardCalls: boolean[] = [];
    nav.top?.popGuards.add({ canPop: () => false, onPopInvoked: (didPop) => guardCalls.push(didPop) });
    app.events.emit('backButton', { canGoBack: false });
    expect(nav.routes.length).toBe(2);
    expect(guardCalls).toEqual([false]);
    nav.top?.popGuards.clear();
    app.events.emit('backButton', { canGoBack: false });
    expect(nav.routes.length).toBe(1);
    expect(app.exits).toEqual([]);
    app.events.emit('backButton', { canGoBack: false });
    expect(left).toEqual(['teardown']);
    expect(app.exits).toEqual([1]);
  });
});

describe('native status bar', () => {
  it('names the style by its background, skips repeats and refuses bad colours', async () => {
    const calls: string[] = [];
    const bar = createNativeStatusBar({
      setStyle: async ({ style }) => void calls.push(`style ${style}`),
      setBackgroundColor: async ({ color }) => void calls.push(`color ${color}`),
    });
    await bar.setStyle({ color: '#FFFFFF', icons: 'dark' });
    await bar.setStyle({ color: '#FFFFFF', icons: 'dark' });
    await bar.setStyle({ color: '#000000', icons: 'light' });
    expect(calls).toEqual(['style LIGHT', 'color #FFFFFF', 'style DARK', 'color #000000']);
    await expect(bar.setStyle({ color: 'white', icons: 'dark' })).rejects.toThrow('#RRGGBB');
  });
});

function fakeFilesystem(failAppendAt = Number.POSITIVE_INFINITY) {
  const files = new Map<string, Uint8Array>();
  const calls: string[] = [];
  const decode = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const key = (o: { directory?: string; path: string }) => `${o.directory}:${o.path}`;
  let appends = 0;
  return {
    files,
    calls,
    fs: {
      writeFile: async (o: { directory?: string; path: string; data: string | Blob }) => {
        calls.push(`write ${key(o)}`);
        files.set(key(o), decode(o.data as string));
        return { uri: `file:///storage/emulated/0/${o.path}` };
      },
      appendFile: async (o: { directory?: string; path: string; data: string | Blob }) => {
        appends += 1;
        if (appends >= failAppendAt) throw new Error('No space left on device');
        const before = files.get(key(o)) ?? new Uint8Array();
        const more = decode(o.data as string);
        const joined = new Uint8Array(before.length + more.length);
        joined.set(before);
        joined.set(more, before.length);
        files.set(key(o), joined);
      },
      stat: async (o: { directory?: string; path: string }) => {
        if (!files.has(key(o))) throw new Error('File does not exist');
        return {} as never;
      },
      deleteFile: async (o: { directory?: string; path: string }) => {
        calls.push(`delete ${key(o)}`);
        files.delete(key(o));
      },
    },
  };
}

describe('native files', () => {
  it('write big files in pieces that add up to the exact bytes, straight into Download', async () => {
    const { fs, files, calls } = fakeFilesystem();
    // A real WAV export is tens of MB: the whole of it must arrive, in order, over several calls.
    const scans: string[] = [];
    const service = createNativeFiles(
      fs as never,
      {
        scanFile: async ({ path }) => {
          scans.push(path);
          return { scanned: 1 };
        },
      },
      7,
    );
    const bytes = Uint8Array.from({ length: 7 * 3 + 4 }, (_, i) => (i * 31) % 256);
    const path = `${DOWNLOAD_DIR}/audio_1700000000000.wav`;
    expect(await service.exists(path)).toBe(false);
    await service.writeFile(path, bytes);
    expect(calls).toEqual(['write EXTERNAL_STORAGE:Download/audio_1700000000000.wav']);
    expect(files.get('EXTERNAL_STORAGE:Download/audio_1700000000000.wav')).toEqual(bytes);
    expect(await service.exists(path)).toBe(true);
    await service.scanMedia(DOWNLOAD_DIR);
    expect(scans).toEqual([DOWNLOAD_DIR]);
    await service.writeFile(`${DOWNLOAD_DIR}/empty.mid`, new Uint8Array());
    expect(files.get('EXTERNAL_STORAGE:Download/empty.mid')).toEqual(new Uint8Array());
  });

  it('remove a file whose write broke off, and refuse paths outside the folder', async () => {
    const { fs, files } = fakeFilesystem(1);
    const service = createNativeFiles(fs as never, { scanFile: async () => ({ scanned: 0 }) }, 7);
    const bytes = new Uint8Array(7 * 2 + 1);
    await expect(service.writeFile(`${DOWNLOAD_DIR}/cut.mp3`, bytes)).rejects.toThrow('No space');
    expect(files.size).toBe(0);
    for (const bad of [
      `${DOWNLOAD_DIR}/../Android/data/x`,
      `${DOWNLOAD_DIR}/sub/x.mp3`,
      '/sdcard/x.mp3',
      `${DOWNLOAD_DIR}/`,
    ]) {
      expect(() => downloadRelativePath(bad), bad).toThrow('only files directly in');
    }
    expect(bytesToBase64(new TextEncoder().encode('MThd'))).toBe('TVRoZA==');
    const across = Uint8Array.from({ length: 0x8000 * 2 + 5 }, (_, i) => (i * 7) % 256);
    expect(bytesToBase64(across)).toBe(Buffer.from(across).toString('base64'));
  });
});

describe('native permissions', () => {
  it.each([
    ['storage', 28, ['readStorage', 'writeStorage']],
    ['storage', 29, ['readStorage']],
    ['storage', 33, []],
    ['audio', 29, ['readStorage']],
    ['audio', 33, ['mediaAudio']],
    ['photos', 32, ['readStorage']],
    ['photos', 34, ['mediaImages']],
    ['camera', 23, ['camera']],
  ] as const)('%s on API %i needs %j', (name, sdk, aliases) => {
    expect(aliasesFor(name, sdk)).toEqual(aliases);
  });

  it('tell askable from denied for good, and grant a name that needs nothing', async () => {
    expect(combineStates(['granted', 'granted'])).toBe('granted');
    expect(combineStates(['granted', 'prompt'])).toBe('denied');
    expect(combineStates(['prompt-with-rationale'])).toBe('denied');
    expect(combineStates(['granted', 'denied'])).toBe('permanentlyDenied');
    expect(combineStates([undefined])).toBe('denied');

    let states: NativePermissionStates = { mediaAudio: 'prompt', camera: 'denied' };
    const requested: string[][] = [];
    const opened: number[] = [];
    let sdkInt = 33;
    const service = createNativePermissions(
      {
        checkPermissions: async () => states,
        requestPermissions: async ({ permissions }) => {
          requested.push(permissions);
          states = { ...states, mediaAudio: 'granted' };
          return states;
        },
        openAppSettings: async () => void opened.push(1),
      },
      { androidInfo: async () => ({ id: 'x', sdkInt }) },
    );
    expect(await service.status('audio')).toBe('denied');
    expect(await service.request('audio')).toBe('granted');
    expect(await service.status('camera')).toBe('permanentlyDenied');
    expect(await service.status('storage')).toBe('granted');
    expect(await service.request('storage')).toBe('granted');
    expect(requested).toEqual([['mediaAudio']]);
    await service.openAppSettings();
    expect(opened).toEqual([1]);
    sdkInt = 28; // a new service reads the level again
    const old = createNativePermissions(
      {
        checkPermissions: async () => ({ readStorage: 'granted', writeStorage: 'prompt' }),
        requestPermissions: async () => ({}),
        openAppSettings: async () => {},
      },
      { androidInfo: async () => ({ id: 'x', sdkInt }) },
    );
    expect(await old.status('storage')).toBe('denied');
  });
});

describe('native image picker', () => {
  it('opens the chosen source, answers none when the user backs out, and passes real errors on', async () => {
    const sources: string[] = [];
    let fail: Error | null = null;
    const picker = createNativeImagePicker(
      {
        getPhoto: async (options) => {
          sources.push(String(options.source));
          if (fail) throw fail;
          return { webPath: 'http://localhost/_capacitor_file_/x.jpg', format: 'jpeg', saved: false };
        },
      },
      async () => new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }),
    );
    const picked = await picker.pickImage('camera');
    expect(picked?.name).toMatch(/^photo_\d+\.jpeg$/);
    expect(picked?.file.size).toBe(2);
    fail = new Error('User cancelled photos app');
    expect(await picker.pickImage('gallery')).toBeNull();
    fail = new Error('Unable to access camera, user denied permission request');
    await expect(picker.pickImage('camera')).rejects.toThrow('denied permission');
    expect(sources).toEqual(['CAMERA', 'PHOTOS', 'CAMERA']);
  });
});

describe('native URL launcher', () => {
  it('hands non-web schemes to the system and keeps web ones', async () => {
    const opened: string[] = [];
    const launcher = createNativeUrlLauncher({
      openUrl: async ({ url }) => {
        opened.push(url);
        return { completed: url.startsWith('tel:') };
      },
    });
    expect(await launcher.canLaunch('tel:10086')).toBe(true);
    expect(await launcher.canLaunch('weixin://dl/business')).toBe(true);
    expect(await launcher.canLaunch('https://example.com/')).toBe(false);
    expect(await launcher.canLaunch('javascript:void(0)')).toBe(false);
    await launcher.launch('tel:10086');
    await launcher.launch('nosuchapp://x');
    expect(opened).toEqual(['tel:10086', 'nosuchapp://x']);
  });
});

function fakeOneTap(configured: boolean, verify: OneTapBackend['verify'] = async () => ({})) {
  const events = fakeEvents();
  const calls: string[] = [];
  const plugin: OneTapBackend = {
    status: async () => ({ configured, message: configured ? undefined : '未接入运营商一键登录' }),
    submitPrivacyGrantResult: async ({ status }) => void calls.push(`consent ${status}`),
    autoFinishOAuthPage: async ({ autoFinish }) => void calls.push(`autoFinish ${autoFinish}`),
    verify: async (options) => {
      calls.push('verify');
      return verify(options);
    },
    addListener: events.addListener as never,
  };
  return { plugin, events, calls };
}

const look = { portraitConfig: { logo: 'logo.png' }, landscapeConfig: {} };

/** The login page's order of calls; answers the result events that arrived. */
async function runOneTap(service: OneTapLoginService, onClick: (e: unknown) => void = () => {}) {
  await service.submitPrivacyGrantResult(true);
  await service.autoFinishOAuthPage(true);
  const results: unknown[] = [];
  service.verify(look, onClick, (e) => results.push(e));
  await tick();
  return results;
}

describe('native one-tap login', () => {
  it('without a carrier SDK: no plugin calls, one "err" result and a message pointing to the SMS code', async () => {
    const { plugin, calls } = fakeOneTap(false);
    const told: string[] = [];
    const service = createNativeOneTapLogin(plugin, (m) => told.push(m));
    expect(await service.availability()).toEqual({ available: false, message: '未接入运营商一键登录' });
    const results = await runOneTap(service);
    expect(results).toEqual([{ err: { err: '未接入运营商一键登录', code: 'NOT_CONFIGURED' } }]);
    expect(told).toEqual(['未接入运营商一键登录']);
    expect(calls).toEqual([]);
    const noPlugin = createNativeOneTapLogin(
      { ...plugin, status: () => Promise.reject(new Error('no plugin')) },
      () => {},
    );
    expect((await noPlugin.availability()).message).toBe(ONE_TAP_NOT_CONFIGURED);
  });

  it('a development build serves the development carrier while no SDK is configured', async () => {
    const { plugin } = fakeOneTap(false);
    const used: string[] = [];
    const dev = {
      availability: async () => ({ available: true, message: null }),
      submitPrivacyGrantResult: async () => void used.push('consent'),
      autoFinishOAuthPage: async () => void used.push('autoFinish'),
      verify: (_ui: unknown, _c: unknown, onResult: (e: Record<string, unknown>) => void) => {
        used.push('verify');
        onResult({ ret: { event: 'onAuthPageShown' } });
      },
      onAuthPageClosed: () => () => {},
    };
    const told: string[] = [];
    const service = createNativeOneTapLogin(plugin, (m) => told.push(m), dev);
    expect((await service.availability()).available).toBe(true);
    const results = await runOneTap(service);
    expect(used).toEqual(['consent', 'autoFinish', 'verify']);
    expect(results).toEqual([{ ret: { event: 'onAuthPageShown' } }]);
    expect(told).toEqual([]);
    expect(service.onAuthPageClosed).toBeTypeOf('function');
  });

  it('with a carrier SDK: events are routed, the listener goes after the result, a failure becomes "err"', async () => {
    const { plugin, events, calls } = fakeOneTap(true);
    const service = createNativeOneTapLogin(plugin, () => {});
    const clicks: unknown[] = [];
    const results = await runOneTap(service, (e) => clicks.push(e));
    events.emit('oneTapEvent', { customViewClick: '备案' });
    events.emit('oneTapEvent', { ret: { operator: 'CTCC', token: 't', opToken: 'o' } });
    events.emit('oneTapEvent', { ret: { late: true } });
    await tick();
    expect(clicks).toEqual([{ customViewClick: '备案' }]);
    expect(results).toEqual([{ ret: { operator: 'CTCC', token: 't', opToken: 'o' } }]);
    expect(events.count('oneTapEvent')).toBe(0);
    expect(calls).toEqual(['consent true', 'autoFinish true', 'verify']);
    expect(service.onAuthPageClosed).toBeUndefined();

    const failing = fakeOneTap(true, () => Promise.reject(new Error('网络异常')));
    const failed: unknown[] = [];
    createNativeOneTapLogin(failing.plugin, () => {}).verify(
      look,
      () => {},
      (e) => failed.push(e),
    );
    await tick();
    expect(failed).toEqual([{ err: { err: '网络异常' } }]);
    expect(failing.events.count('oneTapEvent')).toBe(0);
  });
});

describe('native seam', () => {
  it('registers the Android implementations only inside the native app', async () => {
    const { Platform } = await import('./services');
    const { OneTap } = await import('./oneTapLogin');
    const { registerPlatform } = await import('./registerPlatform');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // No DOM here: the browser facilities that need one fall back, which is all this test needs.
    vi.stubGlobal('window', undefined);
    vi.stubGlobal('document', {});
    Platform.reset();
    await registerPlatform(() => false);
    const browserBack = Platform.backButton;
    const browserOneTap = OneTap.service;
    Platform.reset();
    await registerPlatform(() => true);
    expect(Platform.backButton).not.toBe(browserBack);
    expect(OneTap.service).not.toBe(browserOneTap);
    expect(errors).not.toHaveBeenCalled();
    Platform.reset();
    OneTap.use(null);
    vi.unstubAllGlobals();
    errors.mockRestore();
  });
});
