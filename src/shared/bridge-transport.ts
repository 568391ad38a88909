/**
 * The page side of the channel between the interface and the host, as the bridge script sees it.
 *
 * The host builds the main window's init script from two parts: its transport prelude, then the built bridge
 * script. Both run before any page script, in the page's main world, inside one function:
 *
 *   (function () {
 *     const __kelmoBridgeTransport = <prelude>;   // captures the host's binding and deletes it from `window`
 *     <the built bridge script>                   // installs `hostApi`
 *   })();
 *
 * The bridge script reaches the transport only through the free name `__kelmoBridgeTransport` (declare it
 * with `declare const`), which resolves to that enclosing constant. It is never a property of `window`, so
 * page scripts cannot reach it: they see `hostApi` and nothing else. The bridge must not store the transport
 * on any object that page scripts can reach.
 */
export const BRIDGE_TRANSPORT_NAME = '__kelmoBridgeTransport';

export interface BridgeTransport {
  /**
   * Sends a request on a channel and settles with the handler's result. `args` crosses as given: its length
   * is the arity the host sees (an absent argument stays absent, `undefined` inside stays `undefined`).
   * Values cross as plain data: records, lists, texts, numbers, booleans, null, undefined, dates and byte
   * arrays (Uint8Array, ArrayBuffer). A failing handler rejects with an `Error` that carries its message only.
   */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Sends a one-way message; nothing comes back, not even a refusal. */
  send(channel: string, args: readonly unknown[]): void;
  /** Listens to a host-to-page event; the listener gets the payload alone. Returns the function that ends it. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /**
   * The native path behind a `File` the page holds (from a file input or a drop); empty text for a file
   * that has no path on disk. Asynchronous, because the host resolves it over the DevTools protocol.
   * Rejects for anything that is not a `File`.
   */
  getPathForFile(file: object): Promise<string>;
  /** The host's operating system ("win32", "darwin", "linux") and processor architecture ("x64", "arm64", ...). */
  readonly platform: string;
  readonly arch: string;
}
