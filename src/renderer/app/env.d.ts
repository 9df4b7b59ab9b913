/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The auth service's base URL (the vendor's API base followed by `/supabase`). */
  readonly VITE_ORVANE_AUTH_URL?: string;
  /** The auth service's anonymous (public) client key. */
  readonly VITE_ORVANE_AUTH_ANON_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
