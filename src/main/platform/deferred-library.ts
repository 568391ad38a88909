import { createRequire } from 'node:module';

/**
 * A library the host loads at its first use rather than at start: the host's HTTP stack and the credential
 * binding are not needed before the window exists, and loading them then would hold up the browser's start.
 * `preload` loads it ahead of that use, while the host waits for the browser anyway. Both are CommonJS and are
 * taken through the CommonJS loader.
 */
export interface DeferredLibrary<T> {
  (): T;
  /** Loads it now if it is not loaded yet; a failure is left to the first use to report. */
  preload(): void;
}

export function deferredLibrary<T>(name: string): DeferredLibrary<T> {
  let loaded: T | undefined;
  const library = (() => (loaded ??= createRequire(import.meta.url)(name) as T)) as DeferredLibrary<T>;
  library.preload = () => {
    try {
      library();
    } catch {
      // The first use loads it again and fails there, where the failure is handled.
    }
  };
  return library;
}
