import { describe, expect, it } from 'vitest';
import { isPrivateAddress, isPrivateHost, isReachableForPage, endpointsOf } from './private-address';

describe('private addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['::1', true],
    ['::', true],
    ['[::1]', true],
    ['fe80::1%eth0', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::a00:1', true],
    ['2002:c0a8:101::1', true],
    ['2606:4700::1111', false],
    ['example.com', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it('judges a name by every address it resolves to, and local names without asking', async () => {
    const lookup = async (host: string) => ({ 'rebound.example': ['93.184.216.34', '10.0.0.5'], 'public.example': ['93.184.216.34'] })[host] ?? [];
    expect(await isPrivateHost('rebound.example', lookup)).toBe(true);
    expect(await isPrivateHost('public.example', lookup)).toBe(false);
    expect(await isPrivateHost('unknown.example', lookup)).toBe(false);
    expect(await isPrivateHost('LOCALHOST.', async () => [])).toBe(true);
    expect(await isPrivateHost('api.localhost', async () => [])).toBe(true);
  });

  it('lets the service’s own endpoints through, on their port only', async () => {
    const service = endpointsOf(['http://127.0.0.1:4100/api', 'https://user.example', 'not an address']);
    expect([...service]).toEqual(['127.0.0.1:4100', 'user.example:443']);
    expect(await isReachableForPage(new URL('http://127.0.0.1:4100/x'), service)).toBe(true);
    expect(await isReachableForPage(new URL('http://127.0.0.1:4101/x'), service)).toBe(false);
  });
});
