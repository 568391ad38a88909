// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CompressPromptRequest } from '../services/preflight/video-preprocess';
import { useCompressPrompt } from './useCompressPrompt';

const question = (fileSize: number): CompressPromptRequest => ({ exceeded: { resolution: false, size: true, duration: false }, fileSize, maxFileSize: 100 });

afterEach(cleanup);

describe('the compress question', () => {
  it('asks a second question only after the first is answered, and gives each its own answer', async () => {
    const { result } = renderHook(() => useCompressPrompt());
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = result.current.ask(question(200));
      second = result.current.ask(question(300));
    });
    expect(result.current.prompt?.fileSize).toBe(200);

    act(() => result.current.settle(true));
    await expect(first).resolves.toBe(true);
    expect(result.current.prompt?.fileSize).toBe(300);

    act(() => result.current.settle(false));
    await expect(second).resolves.toBe(false);
    expect(result.current.prompt).toBeNull();
  });
});
