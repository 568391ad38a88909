// @vitest-environment jsdom
// @vitest-environment-options {"url":"http://127.0.0.1:5173/index.html"}
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger, summarizeValue } from './logger';

describe('logger on a production page (any address without "localhost")', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('in production drops debug output and cuts a record in a warning to 100 characters', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    logger.debug('hidden');
    logger.warn('t', Object.fromEntries(Array.from({ length: 30 }, (_, index) => [`key${index}`, index])));
    logger.error(new Error('boom'), null);
    expect(log).not.toHaveBeenCalled();
    const [text, summary] = warn.mock.calls[0] as [string, string];
    expect(text).toBe('t');
    expect(summary.length).toBe(103);
    expect(summary.endsWith('...')).toBe(true);
    expect(error.mock.calls[0]).toEqual(['boom', 'null']);
  });

  it.each([
    [undefined, 'undefined'],
    ['x'.repeat(250), `${'x'.repeat(200)}...`],
    [{ long: 'y'.repeat(150) }, `{"long":"${'y'.repeat(100)}..."}`],
    [Object.assign({}, { self: null as unknown }), '{"self":null}'],
  ])('summarises %j', (value, expected) => {
    expect(summarizeValue(value)).toBe(expected);
  });

  it('summarises a cyclic record as unserializable', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(summarizeValue(cyclic)).toBe('[unserializable]');
  });
});
