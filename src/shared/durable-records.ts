/**
 * The one key of the host's key-value store under which the interface keeps its copies of the records that
 * guard money or a result (web-storage key → text), so that they outlive a crash of the whole app.
 */
export const DURABLE_STORE_KEY = 'orvex_durable_records';
