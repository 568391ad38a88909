import { createTransport, type BrowserOptions } from '@sentry/browser';
import { parseEnvelope, type SimEnvelope } from '../../../tools/service-sim/analytics-endpoint';

/**
 * A crash-report transport that keeps every envelope the real client would send, parsed as the simulated
 * service's sink parses them, so that tests read what would have left the machine.
 */
export function recordCrashReports(): { transport: NonNullable<BrowserOptions['transport']>; envelopes: SimEnvelope[]; items(type: string): Record<string, unknown>[] } {
  const envelopes: SimEnvelope[] = [];
  const transport: NonNullable<BrowserOptions['transport']> = (options) =>
    createTransport(options, async (request) => {
      const body = typeof request.body === 'string' ? Buffer.from(request.body) : Buffer.from(request.body);
      envelopes.push(parseEnvelope(body));
      return { statusCode: 200 };
    });
  return {
    transport,
    envelopes,
    items: (type) => envelopes.flatMap((envelope) => envelope.items.filter((item) => item.header.type === type).map((item) => item.payload as Record<string, unknown>)),
  };
}
