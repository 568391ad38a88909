// The host's crash reports leave out the secrets the page handed the host, driven as the page would: a key
// stored through the credential channel and a session token on the de-duplication upload.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMemoryHost, stopMemoryHosts } from '../../../test/helpers/memory-host';
import { REDACTED_SECRET } from '../../shared/secret-redaction';

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  stopMemoryHosts();
  vi.restoreAllMocks();
});

describe('crash reports of the host', () => {
  it('carry neither the stored team key nor the session token in messages, exception values, breadcrumbs or extras', async () => {
    const { platform, window, tempRoot } = await startMemoryHost();
    const call = (channel: string, ...args: unknown[]) => platform.ipc.invoke(channel, window.sender(), ...args);
    const teamKey = 'tk_live_0123456789abcdef';
    const session = 'session-token-9f8e7d6c5b4a';
    await call('credential:set', 'orvex_team_apiKey', teamKey);
    // The upload itself fails (there is no such file); the token has passed the host all the same.
    await call('videoDedup:submit', { userNo: 1, filePath: path.join(tempRoot, 'dedup', 'missing.mp4'), requestId: 'r', sessionToken: session }).catch(() => undefined);

    const beforeSend = platform.crashReporter.options!.beforeSend;
    const event = {
      message: `reply {"apiKey":"${teamKey}"}`,
      exception: { values: [{ type: 'Error', value: `401 for session=${session}` }] },
      breadcrumbs: [{ message: `POST ${encodeURIComponent(session)}`, data: { body: `apiKey=${teamKey}` } }],
      extra: { reply: `token ${session}` },
    };
    const sent = JSON.stringify(beforeSend(event));
    expect(sent).not.toContain(teamKey);
    expect(sent).not.toContain(session);
    expect(sent.split(REDACTED_SECRET)).toHaveLength(6);
  });

  it('carry the session token nowhere in a report: not in an error name, a thrown object, contexts, tags, breadcrumbs or request data', async () => {
    const { platform, window, tempRoot } = await startMemoryHost();
    const session = 'session-token-0a1b2c3d4e5f';
    await platform.ipc.invoke('videoDedup:submit', window.sender(), { userNo: 1, filePath: path.join(tempRoot, 'dedup', 'missing.mp4'), requestId: 'r', sessionToken: session }).catch(() => undefined);

    const beforeSend = platform.crashReporter.options!.beforeSend;
    // A rejected plain object and an error named after the token, as the crash client hands them over.
    const event = {
      exception: { values: [{ type: `Session${session}`, value: 'Object captured as exception with keys: detail, sessionId' }] },
      extra: { __serialized__: { detail: { reply: [{ text: `refused ${session}` }] }, sessionId: session } },
      contexts: { upload: { headers: { authorization: `Bearer ${session}` } } },
      tags: { session },
      breadcrumbs: [{ category: 'http', data: { request: { query: { token: session } } } }],
      request: { data: { sessionToken: session }, url: `https://h/x?token=${session}` },
    };
    const sent = JSON.stringify(beforeSend(event));
    expect(sent).not.toContain(session);
    expect(sent.split(REDACTED_SECRET)).toHaveLength(9);
  });
});
