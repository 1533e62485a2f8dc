/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_ORIGIN?: string;
  readonly VITE_SIGNIN_ORIGIN?: string;
  readonly VITE_SERVICE_COMPANY_NAME?: string;
  readonly VITE_SERVICE_COMPANY_ADDRESS?: string;
  readonly VITE_SERVICE_COMPANY_PHONE?: string;
  readonly VITE_APP_COMPANY_NAME?: string;
  readonly VITE_APP_COMPANY_ADDRESS?: string;
  readonly VITE_APP_COMPANY_PHONE?: string;
  readonly VITE_APP_COMPANY_MAIL?: string;
  readonly VITE_SUPPORT_MAIL?: string;
  readonly VITE_NATIVE_PUSH?: string;
  /**
   * Typed as text although it holds a count: `minutes` in settings.ts converts it, and falls back
   * to 5 when it is unset, empty, not a number, zero or negative.
   */
  readonly VITE_LOCK_AFTER_MINUTES?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
