import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { NetworkRequest, NetworkSession } from '../platform/net-session';
import { DOWNLOAD_ADDRESS_PRIVATE, downloadDestinationCheck } from './download-target';
import { requestCheckingHops } from './https-redirects';

const lookup = async (host: string) => ({ 'cdn.example': ['93.184.216.34'], 'rebound.example': ['10.0.0.9'] })[host] ?? [];
const check = downloadDestinationCheck(new Set(['127.0.0.1:4100']), lookup);
const outcome = (url: string) => check(url).then(() => 'allowed', (error: Error) => error.message);

describe('the production rule of the page’s downloads', () => {
  it('allows public hosts and the service’s own endpoint, and nothing else of this machine or the local network', async () => {
    const cases: Array<[string, boolean]> = [
      ['https://cdn.example/r/1.mp4', true],
      ['http://127.0.0.1:4100/results/1.mp4', true],
      ['http://127.0.0.1:4101/results/1.mp4', false],
      ['http://localhost:4100/results/1.mp4', false],
      ['http://[::1]/x', false],
      ['http://169.254.169.254/latest/meta-data/', false],
      ['http://192.168.0.1/x.mp4', false],
      ['https://rebound.example/x.mp4', false],
    ];
    const seen = await Promise.all(cases.map(async ([url]) => [url, await outcome(url)]));
    expect(seen).toEqual(cases.map(([url, allowed]) => [url, allowed ? 'allowed' : DOWNLOAD_ADDRESS_PRIVATE]));
  });

  it('asks before every redirect, so that a public address cannot pass the download on to a private one', async () => {
    const sent: string[] = [];
    const session = {
      request: async (request: NetworkRequest) => {
        sent.push(request.url);
        return { status: 302, headers: new Headers({ location: 'http://127.0.0.1:9222/json/list' }), body: Readable.from([]) };
      },
    } as unknown as NetworkSession;
    await expect(requestCheckingHops(session, { url: 'https://cdn.example/r/1.mp4', method: 'GET' }, check)).rejects.toThrow(DOWNLOAD_ADDRESS_PRIVATE);
    expect(sent).toEqual(['https://cdn.example/r/1.mp4']);
  });
});
