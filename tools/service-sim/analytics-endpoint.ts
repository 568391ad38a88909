import { randomUUID } from 'node:crypto';
import type { ServiceSim, SimReply, SimRequest } from './server';

/**
 * The analytics intake of the user-API host ("/api/analytics/events", one event per post), the legacy event
 * log ("/api/eventKelmoLog") and the crash-report intake ("/api/<project>/envelope/"), each keeping what it
 * took so that tests can read it. The refusal modes of the intake (429, 503, a 200 without `accepted`) are
 * forced answers of the path; a payload that is not one sound event is refused with 400 as the service does.
 */

export const SIM_CRASH_REPORT_KEY = 'testkey';
export const SIM_CRASH_REPORT_PROJECT = '4242';

/** The crash-report address of a test build: the simulator's user-API host with the test key. */
export function simCrashReportDsn(userApiUrl: string): string {
  const address = new URL(userApiUrl);
  return `${address.protocol}//${SIM_CRASH_REPORT_KEY}@${address.host}/${SIM_CRASH_REPORT_PROJECT}`;
}

export interface SimAnalyticsEvent {
  clientHeader: string;
  event: Record<string, unknown>;
}

export interface SimLegacyEvent {
  userNo: string;
  event: string;
  extra: string;
  content?: string;
  session?: string;
}

export interface SimEnvelopeItem {
  header: Record<string, unknown>;
  /** The item's payload, parsed when it is JSON. */
  payload: unknown;
}

export interface SimEnvelope {
  header: Record<string, unknown>;
  items: SimEnvelopeItem[];
  /** The envelope as it came, for tests that search it whole. */
  raw: string;
}

export interface SimAnalytics {
  events(): SimAnalyticsEvent[];
  legacyEvents(): SimLegacyEvent[];
  envelopes(): SimEnvelope[];
  reset(): void;
}

const CLIENT_PLATFORMS = new Set(['kelmo_macos', 'kelmo_windows']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function headerText(request: SimRequest, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function refusedEvent(reason: string): SimReply {
  return { status: 400, body: { accepted: 0, error: reason } };
}

/** Why a posted payload is not one sound event, or null when it is. */
function payloadFault(body: unknown): string | null {
  if (!isRecord(body) || !Array.isArray(body.events)) return 'a record with the list "events" is required';
  if (body.events.length !== 1) return 'exactly one event per post';
  const [event] = body.events as unknown[];
  if (!isRecord(event)) return 'the event must be a record';
  if (typeof event.eventId !== 'string' || !event.eventId) return 'eventId is required';
  if (typeof event.eventName !== 'string' || !event.eventName) return 'eventName is required';
  if (typeof event.occurredAt !== 'number' || !Number.isFinite(event.occurredAt)) return 'occurredAt must be a number';
  if (!isRecord(event.properties) || event.properties.schema_version !== '2') return 'properties with schema_version "2" are required';
  return null;
}

/** Splits an envelope into its header and items; an item with a `length` takes exactly that many bytes. */
export function parseEnvelope(body: Buffer): SimEnvelope {
  let offset = 0;
  const nextLine = (): Buffer => {
    const end = body.indexOf(0x0a, offset);
    const line = body.subarray(offset, end === -1 ? body.length : end);
    offset = end === -1 ? body.length : end + 1;
    return line;
  };
  const header = JSON.parse(nextLine().toString('utf8')) as Record<string, unknown>;
  const items: SimEnvelopeItem[] = [];
  while (offset < body.length) {
    const headerLine = nextLine();
    if (headerLine.length === 0) continue;
    const itemHeader = JSON.parse(headerLine.toString('utf8')) as Record<string, unknown>;
    let raw: Buffer;
    if (typeof itemHeader.length === 'number') {
      raw = body.subarray(offset, offset + itemHeader.length);
      offset += itemHeader.length;
      if (body[offset] === 0x0a) offset += 1;
    } else {
      raw = nextLine();
    }
    const text = raw.toString('utf8');
    let payload: unknown = text;
    try {
      payload = JSON.parse(text);
    } catch {
      // Attachments and other items stay text.
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items, raw: body.toString('utf8') };
}

function sentryKeyOf(request: SimRequest): string {
  const fromQuery = request.query.get('sentry_key');
  if (fromQuery) return fromQuery;
  return /sentry_key=([^,\s]+)/.exec(headerText(request, 'x-sentry-auth'))?.[1] ?? '';
}

export function registerAnalyticsEndpoints(user: ServiceSim): SimAnalytics {
  const events: SimAnalyticsEvent[] = [];
  const seenEventIds = new Set<string>();
  const legacy: SimLegacyEvent[] = [];
  const envelopes: SimEnvelope[] = [];

  user.route('POST', '/api/analytics/events', (request) => {
    const clientHeader = headerText(request, 'x-analytics-client');
    if (!CLIENT_PLATFORMS.has(clientHeader)) return refusedEvent('the header X-Analytics-Client is required');
    let body: unknown;
    try {
      body = JSON.parse(request.body.toString('utf8'));
    } catch {
      return refusedEvent('the body must be JSON');
    }
    const fault = payloadFault(body);
    if (fault) return refusedEvent(fault);
    const event = (body as { events: [Record<string, unknown>] }).events[0];
    // A resent event is taken again without being stored twice, as the service does.
    if (!seenEventIds.has(event.eventId as string)) {
      seenEventIds.add(event.eventId as string);
      events.push({ clientHeader, event });
    }
    return { body: { accepted: 1 } };
  });

  user.route('PUT', '/api/eventKelmoLog', (request) => {
    const form = new URLSearchParams(request.body.toString('utf8'));
    const userNo = form.get('userNo');
    const event = form.get('event');
    const extra = form.get('extra');
    if (!userNo || !event || extra === null) return { body: { code: 400, message: 'userNo, event and extra are required' } };
    const session = headerText(request, 'session') || undefined;
    legacy.push({ userNo, event, extra, ...(form.has('content') ? { content: form.get('content')! } : {}), ...(session ? { session } : {}) });
    return { body: { code: 200, message: 'success' } };
  });

  user.route('POST', `/api/${SIM_CRASH_REPORT_PROJECT}/envelope/`, (request) => {
    if (sentryKeyOf(request) !== SIM_CRASH_REPORT_KEY) return { status: 403, body: { detail: 'invalid key' } };
    try {
      envelopes.push(parseEnvelope(request.body));
    } catch {
      return { status: 400, body: { detail: 'invalid envelope' } };
    }
    return { body: { id: randomUUID().replace(/-/g, '') } };
  });

  return {
    events: () => events.map((entry) => ({ ...entry })),
    legacyEvents: () => legacy.map((entry) => ({ ...entry })),
    envelopes: () => [...envelopes],
    reset() {
      events.length = 0;
      seenEventIds.clear();
      legacy.length = 0;
      envelopes.length = 0;
    },
  };
}
