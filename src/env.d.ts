/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The factory sync key offered when none is stored; a build setting. */
  readonly VITE_DEFAULT_SYNC_KEY: string;
}
