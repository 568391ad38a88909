/**
 * The pages the main window may show: those the host itself loaded. Same-origin enforcement is off in the
 * window, so a page from anywhere else would get the app's powers; every navigation of the main frame is
 * checked against these scopes and refused when it falls outside them.
 *
 * A scope is made from a page the host loads:
 * - a local file: its folder and everything below it (the interface's build folder);
 * - an http(s) address: its origin (the development server);
 * - any other address (a data: text the host shows): that exact address.
 */
export type NavigationScope =
  | { kind: 'folder'; host: string; pathPrefix: string }
  | { kind: 'origin'; origin: string }
  | { kind: 'exact'; url: string };

function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
}

export function scopeOfLoad(address: string): NavigationScope {
  const url = new URL(address);
  if (url.protocol === 'file:') {
    const folder = url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1);
    return { kind: 'folder', host: url.host, pathPrefix: folder };
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return { kind: 'origin', origin: url.origin };
  return { kind: 'exact', url: withoutFragment(url) };
}

export function isInScopes(address: string, scopes: readonly NavigationScope[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return scopes.some((scope) => {
    switch (scope.kind) {
      case 'folder':
        return url.protocol === 'file:' && url.host === scope.host && url.pathname.startsWith(scope.pathPrefix);
      case 'origin':
        return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === scope.origin;
      case 'exact':
        return withoutFragment(url) === scope.url;
    }
  });
}

/** An address for logs: its origin (or scheme) only, since paths and queries may carry private data. */
export function originForLog(address: string): string {
  try {
    const url = new URL(address);
    return url.origin !== 'null' ? url.origin : url.protocol;
  } catch {
    return '(invalid address)';
  }
}
