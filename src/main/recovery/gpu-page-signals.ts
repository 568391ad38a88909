/**
 * What the page learns after graphics-process failures: a session-storage key that survives a reload (the
 * batch and speed subtitle pages skip their cover-frame capture while it is set) and two window events.
 * Each script keeps the storage write apart from the event, so that a page without session storage (a data:
 * page, storage turned off) still gets the event.
 */

export const GPU_CRASH_RECOVERY_KEY = '__gpu_crash_recovery';
export const GPU_CRASH_EVENT = '__gpu_crash';
export const GPU_UNRECOVERABLE_EVENT = '__gpu_unrecoverable';

function storeCountStatement(count: number): string {
  return `try { window.sessionStorage.setItem(${JSON.stringify(GPU_CRASH_RECOVERY_KEY)}, ${JSON.stringify(String(count))}); } catch (_) {}`;
}

/** Sets the key to the failure count. */
export function gpuRecoveryKeyScript(count: number): string {
  return `(() => { ${storeCountStatement(count)} })()`;
}

/** Windows, at an escalating failure: the key, then "__gpu_crash" asking for a restart. */
export function gpuCrashScript(count: number): string {
  const event = `new CustomEvent(${JSON.stringify(GPU_CRASH_EVENT)}, { detail: { needRestart: true } })`;
  return `(() => { ${storeCountStatement(count)} window.dispatchEvent(${event}); })()`;
}

/** macOS and Linux, from the second failure of a chain: "__gpu_unrecoverable", without detail. */
export function gpuUnrecoverableScript(): string {
  return `(() => { window.dispatchEvent(new Event(${JSON.stringify(GPU_UNRECOVERABLE_EVENT)})); })()`;
}
