/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_BACKEND_URL: string;
  readonly VITE_APP_ID: string;
  readonly VITE_APP_KEY: string;
  readonly VITE_AGREEMENT_HOST: string;
  /**
   * A string, not a boolean: 'off' is truthy too, so compare it with 'on'.
   */
  readonly VITE_IDEMPOTENCY_KEYS: 'on' | 'off';
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
