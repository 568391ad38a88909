/**
 * How one analytics call becomes an event of schema "2" and its legacy record. Pure: the logger passes in the
 * identity, the clock's reading and the links it keeps.
 */

export type EventProperties = Record<string, unknown>;

export interface AnalyticsEvent {
  eventId: string;
  eventName: string;
  occurredAt: number;
  userNo?: unknown;
  anonymousId: string;
  sessionId: string;
  clientPlatform: string;
  authMode: 'registered' | 'anonymous_session';
  appVersion: string;
  buildNumber: string;
  productFeature?: string;
  operationId?: string;
  taskNo?: string;
  stage?: string;
  result?: string;
  errorCode?: string;
  durationMs?: number;
  ttfbMs?: number;
  networkDurationMs?: number;
  bytesCount?: number;
  cacheHit?: boolean;
  properties: EventProperties;
}

export interface AnalyticsPayload {
  events: [AnalyticsEvent];
}

export type OsName = 'windows' | 'macos' | 'linux' | 'unknown';
export type ArchName = 'arm64' | 'x64' | 'ia32' | 'unknown';

export interface RuntimeDescription {
  osName: OsName;
  arch: ArchName;
}

/** The host's platform and architecture first, the web view's user agent for what the host does not say. */
export function describeRuntime(host: { platform?: unknown; arch?: unknown } | undefined, userAgent: string): RuntimeDescription {
  let osName: OsName;
  if (host?.platform === 'win32') osName = 'windows';
  else if (host?.platform === 'darwin') osName = 'macos';
  else if (userAgent.includes('Win')) osName = 'windows';
  else if (userAgent.includes('Mac')) osName = 'macos';
  else if (userAgent.includes('Linux')) osName = 'linux';
  else osName = 'unknown';

  let arch: ArchName = 'unknown';
  if (host?.arch === 'arm64' || host?.arch === 'x64' || host?.arch === 'ia32') arch = host.arch;
  else {
    if (/arm64|aarch64/i.test(userAgent)) arch = 'arm64';
    if (/x86_64|Win64|\bx64\b/.test(userAgent)) arch = 'x64';
  }
  return { osName, arch };
}

const FEATURE_PROPERTIES = ['product_feature', 'productFeature', 'feature', 'source_tool'] as const;

/** The caller's feature property, else the feature that the event name implies. */
export function productFeatureOf(eventName: string, properties: EventProperties): string | undefined {
  for (const name of FEATURE_PROPERTIES) {
    const value = properties[name];
    if (value !== undefined && value !== null) return String(value);
  }
  if (eventName.startsWith('speed_subtitle') || eventName.startsWith('subtitle_') || eventName === 'batch_subtitle_submit' || eventName === 'batch_subtitle_download') {
    return 'video_eraser';
  }
  if (eventName.startsWith('inpaint_')) return 'image_eraser';
  if (eventName.startsWith('voice2text_')) return 'voice_to_text';
  if (eventName.startsWith('tts_')) return 'text_to_speech';
  if (eventName.startsWith('video_compress_') || eventName.startsWith('image_compress_') || eventName === 'split_start' || eventName === 'merge_start') {
    return 'local_tool';
  }
  return undefined;
}

/** A property's text form; nothing for null or absent. */
export function textField(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** A finite number of at least 0, from a number or a non-blank text. */
export function numberField(value: unknown): number | undefined {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return undefined;
  return Number.isFinite(number) && number >= 0 ? number : undefined;
}

/** The first of the named properties that is present. */
export function firstProperty(properties: EventProperties, ...names: string[]): unknown {
  for (const name of names) {
    const value = properties[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export interface EventIdentity {
  eventId: string;
  occurredAt: number;
  userNo: unknown;
  anonymousId: string;
  sessionId: string;
  clientPlatform: string;
  appVersion: string;
  buildNumber: string;
}

/** The event as posted; fields without a value are left out. */
export function buildAnalyticsEvent(
  eventName: string,
  properties: EventProperties,
  productFeature: string | undefined,
  operationId: string | undefined,
  identity: EventIdentity,
): AnalyticsEvent {
  const registered = identity.userNo !== undefined && identity.userNo !== null && identity.userNo !== '';
  const event: AnalyticsEvent = {
    eventId: identity.eventId,
    eventName: eventName === 'app_launch' ? 'session_started' : eventName,
    occurredAt: identity.occurredAt,
    ...(registered ? { userNo: identity.userNo } : {}),
    anonymousId: identity.anonymousId,
    sessionId: identity.sessionId,
    clientPlatform: identity.clientPlatform,
    authMode: registered ? 'registered' : 'anonymous_session',
    appVersion: identity.appVersion,
    buildNumber: identity.buildNumber,
    properties,
  };
  const optional: Partial<AnalyticsEvent> = {
    productFeature,
    operationId,
    taskNo: textField(firstProperty(properties, 'task_id', 'taskId')),
    stage: textField(properties.stage),
    result: textField(properties.result),
    errorCode: textField(firstProperty(properties, 'error_code', 'errorCode')),
    durationMs: numberField(properties.duration_ms),
    ttfbMs: numberField(properties.ttfb_ms),
    networkDurationMs: numberField(properties.network_duration_ms),
    bytesCount: numberField(properties.bytes_count) ?? numberField(properties.bytes),
    cacheHit: typeof properties.cache_hit === 'boolean' ? properties.cache_hit : undefined,
  };
  for (const [name, value] of Object.entries(optional)) {
    if (value !== undefined) (event as unknown as Record<string, unknown>)[name] = value;
  }
  return event;
}

const LEGACY_EXTRA_LIMIT = 2550;

function pairs(entries: Iterable<[string, unknown]>): string {
  const parts: string[] = [];
  for (const [name, value] of entries) {
    if (value === undefined || value === null || value === '') continue;
    parts.push(`${name}=${String(value)}`);
  }
  return parts.join('|');
}

/** The legacy record's `extra`: os, arch and version, then the caller's text or properties, at most 2550 characters. */
export function legacyExtra(runtime: RuntimeDescription, version: string, extra: EventProperties | string | undefined): string {
  const base = pairs([
    ['os', runtime.osName],
    ['arch', runtime.arch],
    ['v', version],
  ]);
  const own = typeof extra === 'string' ? extra : extra ? pairs(Object.entries(extra)) : '';
  return (own ? `${base}|${own}` : base).slice(0, LEGACY_EXTRA_LIMIT);
}
