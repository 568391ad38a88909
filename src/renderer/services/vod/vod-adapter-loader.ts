import type { VodClientFactory } from './vod-client';

// The build picks the adapter through the module alias "@kelmo/vod-adapter"; the adapters import only the
// client types, so the loader lives apart from them.

let loaded: Promise<VodClientFactory> | null = null;

/** The build's adapter, loaded on the first upload of the run (a local chunk of the bundle). */
export function loadVodClientFactory(): Promise<VodClientFactory> {
  loaded ??= import('@kelmo/vod-adapter').then((adapter) => adapter.createVodClientFactory()).catch((error: unknown) => {
    loaded = null;
    throw error;
  });
  return loaded;
}
