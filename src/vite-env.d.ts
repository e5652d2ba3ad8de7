/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Every field is optional: a variable left unset at build time reads as undefined, so readers
   * need a fallback.
   */
  readonly VITE_DEFAULT_SERVER_URL?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_USER_TERMS_URL?: string;
  readonly VITE_OFFICIAL_SITE_URL?: string;
  readonly VITE_APP_VERSION_NAME?: string;
  readonly VITE_APP_VERSION_CODE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
