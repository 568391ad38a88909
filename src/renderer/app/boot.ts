/** Windows counts when the user agent says so or the lower-cased platform name contains "win". */
export function isWindowsPlatform(nav: Pick<Navigator, 'userAgent' | 'platform'>): boolean {
  return nav.userAgent.includes('Windows') || (nav.platform ?? '').toLowerCase().includes('win');
}

/**
 * The document-wide parts of start-up: the Windows class for the stylesheet, and no file dropped outside a
 * drop zone is opened by the window (drop zones handle their own events).
 */
export function prepareDocument(doc: Document, nav: Pick<Navigator, 'userAgent' | 'platform'>): void {
  if (isWindowsPlatform(nav)) doc.documentElement.classList.add('kelmo-platform-windows');
  const cancel = (event: Event) => event.preventDefault();
  doc.addEventListener('dragover', cancel);
  doc.addEventListener('drop', cancel);
}

/**
 * The route the shell shows first, from the window's hash ("#/files?x" shows "/files", none the default route),
 * or null while the setup wizard comes first.
 */
export function firstPagePath(hash: string, setupComplete: boolean, defaultRoute: string): string | null {
  if (!setupComplete) return null;
  const path = hash.replace(/^#/, '').split(/[?#]/)[0];
  return path.startsWith('/') && path.length > 1 ? path : defaultRoute;
}
