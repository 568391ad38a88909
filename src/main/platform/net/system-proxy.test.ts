import { describe, expect, it } from 'vitest';
import { proxyForUrl, proxyResolutionText, readSystemProxySettings, type ProxyEnvironment } from './system-proxy';

const resolve = (env: ProxyEnvironment, url: string): string =>
  proxyResolutionText(proxyForUrl(readSystemProxySettings(env), new URL(url)));

describe('system proxy from the environment', () => {
  it.each<[string, ProxyEnvironment, string, string]>([
    ['no variables', {}, 'https://api.example.com/', 'DIRECT'],
    ['http_proxy for http', { http_proxy: 'http://10.0.0.2:3128' }, 'http://api.example.com/x', 'PROXY 10.0.0.2:3128'],
    ['http_proxy alone leaves https direct', { http_proxy: 'http://10.0.0.2:3128' }, 'https://api.example.com/', 'DIRECT'],
    ['a bare host:port', { https_proxy: 'proxy.corp:8080' }, 'https://api.example.com/', 'PROXY proxy.corp:8080'],
    ['the default port of an http proxy', { https_proxy: 'http://proxy.corp' }, 'https://api.example.com/', 'PROXY proxy.corp:80'],
    ['an https proxy', { https_proxy: 'https://Secure.Proxy' }, 'https://api.example.com/', 'HTTPS secure.proxy:443'],
    ['credentials stay out of the text', { https_proxy: 'http://user:p%40ss@proxy.corp:8080/' }, 'https://a.example/', 'PROXY proxy.corp:8080'],
    ['an IPv6 proxy', { http_proxy: 'http://[fd00::2]:3128' }, 'http://a.example/', 'PROXY [fd00::2]:3128'],
    ['upper case when lower case is absent', { HTTPS_PROXY: 'proxy.corp:1' }, 'https://a.example/', 'PROXY proxy.corp:1'],
    ['lower case before upper case', { https_proxy: 'low:1', HTTPS_PROXY: 'up:2' }, 'https://a.example/', 'PROXY low:1'],
    ['an empty lower case falls through', { https_proxy: ' ', HTTPS_PROXY: 'up:2' }, 'https://a.example/', 'PROXY up:2'],
    ['loopback by name', { http_proxy: 'p:1' }, 'http://localhost:5173/', 'DIRECT'],
    ['loopback below .localhost', { http_proxy: 'p:1' }, 'http://app.localhost/', 'DIRECT'],
    ['loopback IPv4', { http_proxy: 'p:1' }, 'http://127.4.0.1/', 'DIRECT'],
    ['loopback IPv6', { http_proxy: 'p:1' }, 'http://[::1]:8080/', 'DIRECT'],
  ])('%s', (_label, env, url, expected) => {
    expect(resolve(env, url)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['example.com', 'https://example.com/', 'DIRECT'],
    ['example.com', 'https://cdn.EXAMPLE.com/', 'DIRECT'],
    ['example.com', 'https://notexample.com/', 'PROXY p:1'],
    ['.example.com', 'https://example.com/', 'DIRECT'],
    ['*.example.com', 'https://a.b.example.com/', 'DIRECT'],
    ['*', 'https://anything.example/', 'DIRECT'],
    ['a.test, example.com:8443', 'https://example.com:8443/', 'DIRECT'],
    ['example.com:8443', 'https://example.com/', 'PROXY p:1'],
    ['10.0.0.0/8', 'https://10.20.30.40/', 'DIRECT'],
    ['10.0.0.0/8', 'https://11.0.0.1/', 'PROXY p:1'],
    ['fd00::/8', 'https://[fd12::1]/', 'DIRECT'],
    ['192.168.1.5', 'https://192.168.1.5/', 'DIRECT'],
    ['[fd00::5]:443', 'https://[fd00::5]/', 'DIRECT'],
  ])('no_proxy "%s" for %s gives %s', (noProxy, url, expected) => {
    expect(resolve({ https_proxy: 'p:1', no_proxy: noProxy }, url)).toBe(expected);
  });

  it.each<[ProxyEnvironment, RegExp]>([
    [{ http_proxy: 'http://:8080' }, /^NET_PROXY_SETTING_INVALID: http_proxy /],
    [{ HTTPS_PROXY: 'http://proxy.corp:99999' }, /^NET_PROXY_SETTING_INVALID: HTTPS_PROXY /],
    [{ https_proxy: 'socks5://user:secret@proxy.corp:1080' }, /^NET_PROXY_SETTING_UNSUPPORTED: https_proxy names a socks5 proxy/],
  ])('refuses an unusable setting by the name of its variable, never its value (%o)', (env, message) => {
    let failure: unknown;
    try {
      readSystemProxySettings(env);
    } catch (error) {
      failure = error;
    }
    expect(String((failure as Error).message)).toMatch(message);
    expect(String((failure as Error).message)).not.toContain('secret');
  });

  it('keeps the credentials for the connection to the proxy', () => {
    const settings = readSystemProxySettings({ https_proxy: 'http://user:p%40ss@proxy.corp:8080' });
    expect(settings.https?.uri).toBe('http://user:p%40ss@proxy.corp:8080');
  });
});
