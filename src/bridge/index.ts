// The bridge script: runs in the main window's page before any page script, inside the function that holds the
// host's transport, and installs `hostApi` as the page's one way to the host.
import type { BridgeTransport } from '../shared/bridge-transport';
import { holdBackBrowserSurface } from './browser-surface';
import { createHostApi } from './host-api';

declare const __kelmoBridgeTransport: BridgeTransport;

Object.defineProperty(window, 'hostApi', {
  value: createHostApi(__kelmoBridgeTransport),
  enumerable: true,
  configurable: false,
  writable: false,
});

holdBackBrowserSurface(window);
