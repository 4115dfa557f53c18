import type { CapacitorConfig } from '@capacitor/cli';
import { loadEnv } from 'vite';
import { readConfig } from './src/readConfig';

// Read by the Capacitor CLI (Node) on every `cap sync` / `cap copy`. The settings are the same
// VITE_* values the web build was made with (environment first, then .env files), so the
// packaged app and its native configuration always agree.

/** The app's own origin inside the WebView (plain http is fine: it never leaves the device). */
const APP_ORIGIN = 'http://localhost';

const env = { ...loadEnv(process.env.APP_BUILD_MODE ?? 'production', __dirname, 'VITE_'), ...process.env };

if (!env.VITE_API_HOST?.trim()) {
  // Inside the APK the app's origin is the WebView's, not a server: the API host must be named.
  throw new Error(
    'VITE_API_HOST is not set: name the server the Android app talks to (the same value the web build used), e.g. VITE_API_HOST=http://10.0.2.2:8080 for an emulator and `npm start` on the host',
  );
}

const settings = readConfig(env, APP_ORIGIN);
const sites = [settings.apiHost, settings.editorSite, settings.captchaSite, settings.policySite].map(
  (site) => new URL(site),
);
const unique = (values: string[]) => [...new Set(values)].sort();

/** Hosts reached over plain http; the network-security config allows cleartext to these alone. */
const cleartextHosts = unique(sites.filter((url) => url.protocol === 'http:').map((url) => url.hostname));

const config: CapacitorConfig = {
  appId: 'com.shengyu.app',
  appName: '声屿',
  // scripts/check-android.mjs builds into a folder of its own, so it never replaces the dist/ a
  // running server may be serving.
  webDir: process.env.SHENGYU_WEB_DIR ?? 'dist',
  // The web views of the editor and the captcha are frames of this WebView, so they carry the
  // marker too. Capacitor joins it to the default user agent with a space.
  appendUserAgent: settings.userAgentMarker,
  loggingBehavior: 'debug',
  server: {
    androidScheme: 'http',
    hostname: 'localhost',
    // Pages of the configured sites stay in the app; any other link goes to the system.
    allowNavigation: unique(sites.map((url) => url.hostname)),
  },
  android: {
    // webContentsDebuggingEnabled is left unset on purpose: Capacitor then enables remote
    // debugging of web content in debuggable (debug) builds only.
    allowMixedContent: false,
    // Android 15 draws apps edge to edge; keep the pages clear of the status and navigation bars.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Not a plugin: read by scripts/android-network.mjs after each copy to write
    // res/xml/network_security_config.xml and to check the web build names the same server.
    ShengyuBuild: { cleartextHosts, apiHost: settings.apiHost },
    // White bar with dark icons until a page asks for another style.
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#FFFFFF' },
  },
};

export default config;
