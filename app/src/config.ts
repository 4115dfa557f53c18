import { type AppConfig, ConfigError, type ConfigSource, readConfig } from './readConfig';

export { type AppConfig, ConfigError, readConfig };

function currentOrigin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin)
    ? location.origin
    : 'http://127.0.0.1:8080';
}

function load(): { config: AppConfig; problems: string[] } {
  try {
    return { config: readConfig(import.meta.env as unknown as ConfigSource, currentOrigin()), problems: [] };
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    return { config: readConfig({}, currentOrigin()), problems: error.problems };
  }
}

const loaded = load();
export const config: AppConfig = loaded.config;
/** Non-empty when the build was given bad settings; the app then shows the list instead of starting. */
export const configProblems: readonly string[] = loaded.problems;
