import { describe, expect, it } from 'vitest';
import { u, unitPixels } from './designUnits';
import { apiLevelFromUserAgent, createBrowserDeviceInfo } from './device';
import { createRecordingFeedback, type Feedback } from './feedback';
import { createLazyFeedback } from './lazyFeedback';
import { createMemoryPreferences, createMemoryStorage, createStoragePreferences } from './preferences';

describe('device information', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', 33],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', 29],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', null],
  ])('API level of %s', (ua, level) => {
    expect(apiLevelFromUserAgent(ua)).toBe(level);
  });

  it('keeps one random id across starts and falls back to the configured API level', async () => {
    const preferences = createMemoryPreferences();
    const first = await createBrowserDeviceInfo(preferences, {
      userAgent: 'desktop',
      fallbackApiLevel: 31,
    }).androidInfo();
    const again = await createBrowserDeviceInfo(preferences, {
      userAgent: 'desktop',
      fallbackApiLevel: 31,
    }).androidInfo();
    expect(first.id).toMatch(/^[0-9a-f]{32}$/);
    expect(again).toEqual(first);
    expect(first.sdkInt).toBe(31);
  });
});

describe('preferences', () => {
  it('keeps strings and bools apart; a value of the other kind reads as none', async () => {
    const storage = createMemoryStorage();
    const prefs = createStoragePreferences(storage);
    await prefs.setBool('SP_recommend', false);
    await prefs.setString('SP_NEW_APP_CHANNEL', 'default');
    expect(await prefs.getBool('SP_recommend')).toBe(false);
    expect(await prefs.getString('SP_recommend')).toBeNull();
    expect(await prefs.getBool('SP_NEW_APP_CHANNEL')).toBeNull();
    storage.setItem('sy.broken', '{not json');
    expect(await prefs.getString('broken')).toBeNull();
  });
});

describe('lazy feedback', () => {
  it('replays calls in order once loaded; an overlay dismissed before loading never shows', async () => {
    const inner = createRecordingFeedback();
    let release: (f: Feedback) => void = () => {};
    const lazy = createLazyFeedback(() => new Promise((resolve) => (release = resolve)));
    const early = lazy.loading('上传中');
    early.dismiss();
    lazy.toast('请先登录');
    const late = lazy.loading('保存中...');
    release(inner);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(inner.events).toEqual([
      { kind: 'toast', text: '请先登录' },
      { kind: 'loading', text: '保存中...' },
    ]);
    late.dismiss();
    expect(inner.visibleLoading()).toBeNull();
  });
});

describe('design units', () => {
  it('one unit is the screen width / 375, capped at a phone-wide column', () => {
    expect(unitPixels(375)).toBe(1);
    expect(unitPixels(414)).toBeCloseTo(1.104);
    expect(unitPixels(1280)).toBe(1.28);
    expect(u(180.5)).toBe('calc(var(--u) * 180.5)');
  });
});

describe('settings', () => {
  it('default to the serving origin and list every bad value', async () => {
    const { readConfig, ConfigError } = await import('../config');
    const defaults = readConfig({}, 'http://10.0.0.2:8080');
    expect(defaults).toMatchObject({
      apiHost: 'http://10.0.0.2:8080',
      editorSite: 'http://10.0.0.2:8080',
      policySite: 'http://10.0.0.2:8080',
    });
    expect(readConfig({ VITE_API_HOST: 'https://api.example.com/' }, 'http://x')).toMatchObject({
      editorSite: 'https://api.example.com',
      captchaSite: 'https://api.example.com',
      policySite: 'https://api.example.com',
    });
    try {
      readConfig(
        { VITE_API_HOST: 'ftp://x', VITE_POLICY_SITE: 'not a url', VITE_UA_MARKER: 'two words' },
        'http://x',
      );
      throw new Error('expected a ConfigError');
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      const problems = (error as InstanceType<typeof ConfigError>).problems;
      // The other sites default to the API host, so a bad host is reported for each of them.
      expect(problems.map((p) => p.split(' ')[0])).toEqual([
        'VITE_API_HOST',
        'VITE_EDITOR_SITE',
        'VITE_CAPTCHA_SITE',
        'VITE_POLICY_SITE',
        'VITE_UA_MARKER',
      ]);
    }
  });
});
