// Build-time settings; vite.config.ts fills in the development backend's values for any left unset.
export const settings = {
  backendUrl: import.meta.env.VITE_BACKEND_URL,
  appId: import.meta.env.VITE_APP_ID,
  appKey: import.meta.env.VITE_APP_KEY,
  agreementHost: import.meta.env.VITE_AGREEMENT_HOST,
  /** Whether the backend takes a move's Idempotency-Key header. */
  idempotencyKeys: import.meta.env.VITE_IDEMPOTENCY_KEYS === 'on',
};
