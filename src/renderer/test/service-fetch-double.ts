import { vi } from 'vitest';

/**
 * A reply of the double; "stall" never answers until the request is aborted, "reset" fails as a lost
 * connection does, "unreadable" answers 200 with a body that is not JSON.
 */
export type ServiceAnswer = Record<string, unknown> | 'stall' | 'reset' | 'unreadable';

export interface SentRequest {
  path: string;
  body: Record<string, unknown>;
}

/**
 * Replaces `fetch` for the service client: each path answers from its queue (the last answer repeats; a path
 * without one answers {code: 200}) and every request is recorded with its JSON or form body.
 */
export function stubServiceFetch(answers: Record<string, ServiceAnswer[]>) {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      const raw = String(init?.body ?? '');
      const body = raw.startsWith('{') ? (JSON.parse(raw) as Record<string, unknown>) : Object.fromEntries(new URLSearchParams(raw));
      sent.push({ path: url.pathname, body });
      const queue = answers[url.pathname] ?? [{ code: 200 }];
      const answer = queue.length > 1 ? queue.shift()! : queue[0];
      if (answer === 'stall') {
        return new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
        });
      }
      if (answer === 'reset') throw new TypeError('Failed to fetch');
      const text = answer === 'unreadable' ? '{"resultCode":0,"data":' : JSON.stringify(answer);
      return new Response(text, { status: 200, headers: { 'content-type': 'application/json' } });
    }),
  );
  return { sent, of: (path: string) => sent.filter((entry) => entry.path === path) };
}
