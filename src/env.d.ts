/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The factory sync key offered when none is stored; a build setting. */
  readonly VITE_DEFAULT_SYNC_KEY: string;
  /** The maker's messaging contact on the backup screen; a build setting. */
  readonly VITE_MAKER_CONTACT: string;
}
