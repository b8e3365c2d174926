/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The server base URL; empty means the page's own origin. */
  readonly VITE_SERVER_BASE_URL?: string;
}
