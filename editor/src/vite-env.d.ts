/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Extra host origins (comma separated) whose app may drive the editor over the bridge. */
  readonly VITE_BRIDGE_HOST_ORIGINS?: string;
}
