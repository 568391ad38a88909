/*
 * Turns three sample loads into one folder, one origin and one exact scope, then asks about each
 * address against all three at once. An address passes as soon as one scope accepts it, so a
 * refused row has failed all three. The last case gives an empty list, which accepts nothing.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isInScopes, scopeOfLoad } from './navigation-scope';

const APP = pathToFileURL('/opt/orvex/dist/renderer/index.html').href;

describe('the pages the main window may show', () => {
  const scopes = [scopeOfLoad(APP), scopeOfLoad('http://localhost:5173/'), scopeOfLoad('data:text/html;base64,PHA+eDwvcD4=')];

  // URL parsing resolves the plain `..` row to /opt/orvex/secret.html, outside the folder prefix.
  // The %2F row keeps its encoded slashes, so it lacks the prefix's closing "/", as does
  // renderer-evil.
  it.each([
    [APP, true],
    [APP + '#/subtitle', true],
    [pathToFileURL('/opt/orvex/dist/renderer/assets/page.html').href, true],
    ['file:///opt/orvex/dist/renderer/../../secret.html', false],
    ['file:///opt/orvex/dist/renderer%2F..%2F..%2Fsecret.html', false],
    ['file:///opt/orvex/dist/renderer-evil/index.html', false],
    ['file:///home/user/Downloads/page.html', false],
    ['file://server/opt/orvex/dist/renderer/index.html', false],
    ['http://localhost:5173/src/main.tsx', true],
    ['http://localhost:5174/', false],
    ['https://localhost:5173/', false],
    ['https://subtitle-api.orvex.example/', false],
    ['data:text/html;base64,PHA+eDwvcD4=', true],
    ['data:text/html,<script>alert(1)</script>', false],
    ['about:blank', false],
    ['not an address', false],
  ])('%s → %s', (address, allowed) => {
    expect(isInScopes(address, scopes)).toBe(allowed);
  });

  it('allows nothing before the host has loaded a page', () => {
    expect(isInScopes(APP, [])).toBe(false);
  });
});
