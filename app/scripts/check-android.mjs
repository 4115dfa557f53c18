// `npm run check:android -w app`: builds the web app, runs `npx cap sync android`, and checks what
// the Android package will declare: exactly the permissions the app uses, cleartext only to the
// hosts in the settings, remote debugging left to debug builds, and the user-agent marker of the
// app's settings. No Android SDK is needed; Gradle is not run.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { loadEnv } from 'vite';
import { cleartextHostsOf, NETWORK_CONFIG_PATH, networkSecurityXml } from './android-network.mjs';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const webDir = '.tmp/android-web';

export const EXPECTED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_EXTERNAL_STORAGE maxSdkVersion=32',
  'android.permission.WRITE_EXTERNAL_STORAGE maxSdkVersion=28',
];

/** uses-permission entries of a manifest as "name[ maxSdkVersion=N]". */
export function declaredPermissions(manifest) {
  const entries = [];
  for (const [tag] of manifest
    .replace(/<!--[\s\S]*?-->/g, '')
    .matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(tag)?.[1];
    entries.push(max ? `${name} maxSdkVersion=${max}` : String(name));
  }
  return entries;
}

const problems = [];
const check = (ok, message) => {
  if (!ok) problems.push(message);
};
const read = (path) => readFileSync(join(appDir, path), 'utf8');

function run(command, args, env) {
  console.log(`$ ${command} ${args.join(' ')}`);
  execFileSync(command, args, { cwd: appDir, stdio: 'inherit', env: { ...process.env, ...env } });
}

async function main() {
  // An emulator's view of `npm start` on the same machine, unless a server is named.
  const env = {
    VITE_API_HOST: process.env.VITE_API_HOST || 'http://10.0.2.2:8080',
    SHENGYU_WEB_DIR: webDir,
  };
  run('npx', ['vite', 'build', '--outDir', webDir, '--emptyOutDir', '--logLevel', 'warn'], env);
  run('npx', ['cap', 'sync', 'android'], env);

  // Permissions: the app's manifest declares exactly these, and no plugin adds one.
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const declared = declaredPermissions(manifest);
  check(
    JSON.stringify([...declared].sort()) === JSON.stringify([...EXPECTED_PERMISSIONS].sort()),
    `manifest permissions are\n  ${declared.join('\n  ')}\nexpected\n  ${EXPECTED_PERMISSIONS.join('\n  ')}`,
  );
  const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json'));
  for (const plugin of plugins) {
    const pluginManifest = join(appDir, 'node_modules', plugin.pkg, 'android/src/main/AndroidManifest.xml');
    const hoisted = join(appDir, '..', 'node_modules', plugin.pkg, 'android/src/main/AndroidManifest.xml');
    const path = existsSync(pluginManifest) ? pluginManifest : hoisted;
    if (!existsSync(path)) continue;
    const extra = declaredPermissions(readFileSync(path, 'utf8'));
    check(extra.length === 0, `${plugin.pkg} adds permissions: ${extra.join(', ')}`);
  }

  // The synced config against the app's own settings.
  const synced = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
  const { readConfig } = await tsImport('../src/readConfig.ts', import.meta.url);
  const settings = readConfig(
    { ...loadEnv('production', appDir, 'VITE_'), ...process.env, ...env },
    'http://localhost',
  );
  check(
    synced.appendUserAgent === settings.userAgentMarker,
    `appendUserAgent is ${JSON.stringify(synced.appendUserAgent)}, the app's marker is ${settings.userAgentMarker}`,
  );
  check(
    synced.android?.webContentsDebuggingEnabled !== true,
    'web content debugging is forced on in release builds',
  );
  check(synced.android?.allowMixedContent !== true, 'mixed content is allowed');
  check(synced.appName === '声屿' && synced.appId === 'com.shengyu.app', 'app name or id changed');

  // Cleartext: the generated config is the one for the settings' http hosts, and it is used.
  const hosts = cleartextHostsOf(synced);
  const expectedHosts = [settings.apiHost, settings.editorSite, settings.captchaSite, settings.policySite]
    .map((site) => new URL(site))
    .filter((url) => url.protocol === 'http:')
    .map((url) => url.hostname);
  check(
    JSON.stringify([...new Set(expectedHosts)].sort()) === JSON.stringify(hosts),
    `cleartext hosts ${hosts.join(', ')} differ from the settings' http hosts ${expectedHosts.join(', ')}`,
  );
  check(
    existsSync(join(appDir, NETWORK_CONFIG_PATH)),
    `${NETWORK_CONFIG_PATH} was not written by the copy hook`,
  );
  if (existsSync(join(appDir, NETWORK_CONFIG_PATH))) {
    check(read(NETWORK_CONFIG_PATH) === networkSecurityXml(hosts), 'network-security config is stale');
  }
  check(
    manifest.includes('android:networkSecurityConfig="@xml/network_security_config"'),
    'the manifest does not use the network-security config',
  );
  check(!/usesCleartextTraffic="true"/.test(manifest), 'the manifest allows cleartext everywhere');

  // Our own plugins are registered with the bridge.
  const activity = read('android/app/src/main/java/com/shengyu/app/MainActivity.java');
  for (const name of ['MediaScannerPlugin', 'AppPermissionsPlugin', 'OneTapLoginPlugin']) {
    check(activity.includes(`registerPlugin(${name}.class)`), `MainActivity does not register ${name}`);
  }

  if (problems.length) {
    console.error(`check:android found ${problems.length} problem(s):\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log(
    `check:android: ${declared.length} permissions as expected, user agent marker "${synced.appendUserAgent}", cleartext to ${hosts.join(', ') || 'no host'}`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
