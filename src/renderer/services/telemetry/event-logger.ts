import { BUILD_SETTINGS } from '../../build-settings';
import {
  buildAnalyticsEvent,
  describeRuntime,
  firstProperty,
  legacyExtra,
  productFeatureOf,
  textField,
  type AnalyticsPayload,
  type EventProperties,
  type RuntimeDescription,
} from './analytics-event';
import { ANALYTICS_QUEUE_KEY, ReliableAnalyticsQueue, type PostOutcome } from './analytics-queue';
import { API_CONFIG } from '../service-client/api-config';
import { FORM_CONTENT_TYPE, apiRequest, getClientPlatformTag } from '../service-client/api-client';
import { getStoredUserInfo } from '../account/auth-record';
import { getHostApi } from '../host-api';
import { readStoredText, writeStoredText } from '../storage/web-storage';

/**
 * The one analytics logger of the interface. `log` builds the event at once and hands the network work to
 * the background: diagnostic events go through the persisted reliable queue, the rest are posted once, fire
 * and forget. It ties the steps of one user operation together (selection → submission → retry, task →
 * operation) and, for a logged-in user, also sends the legacy record. Nothing it does reaches the caller.
 */

export type { AnalyticsEvent, AnalyticsPayload, EventProperties } from './analytics-event';
export type { QueuedAnalyticsEvent } from './analytics-queue';

export const ANALYTICS_EVENTS_PATH = '/api/analytics/events';
export const LEGACY_EVENT_PATH = '/api/eventKelmoLog';
export const ANONYMOUS_ID_KEY = 'kelmo.analytics.anonymousId';
export const TASK_OPERATIONS_KEY = 'kelmo.analytics.taskOperations';

const TASK_MAP_LIMIT = 500;
const STORED_TASK_PAIRS = 100;

export interface LegacyEventRecord {
  userNo: unknown;
  event: string;
  extra: string;
  content?: string;
}

export interface EventLoggerDeps {
  fetch(input: string, init: RequestInit): Promise<Response>;
  readStored(key: string): string | null;
  /** False when the value could not be stored. */
  writeStored(key: string, value: string): boolean;
  now(): number;
  randomUUID(): string;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  runtime: RuntimeDescription;
  clientPlatform: string;
  buildNumber: string;
  analyticsUrl: string;
  /** The logged-in user's number, as stored, or nothing. */
  storedUserNo(): unknown;
  sendLegacy(record: LegacyEventRecord): Promise<unknown>;
  onOnline(listener: () => void): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSubmit(name: string): boolean {
  return name === 'task_submit_clicked' || name.endsWith('_submit');
}

function isFailedSubmission(name: string): boolean {
  return name === 'task_submit_failed' || name === 'task_processing_failed' || name.endsWith('_submit_fail');
}

function endsRetryChain(name: string): boolean {
  return name === 'task_accepted' || name === 'task_processing_succeeded' || name.endsWith('_batch_done');
}

const ALWAYS_RELIABLE = new Set(['local_processing_started', 'local_processing_finished', 'local_processing_failed', 'client_operation_diagnostic', 'task_submit_blocked']);
const RELIABLE_ERASER_STEPS = new Set(['task_submit_clicked', 'task_accepted', 'task_submit_failed', 'task_submit_outcome_unknown']);

function isReliable(name: string, feature: string | undefined, operationId: string | undefined): boolean {
  if (ALWAYS_RELIABLE.has(name)) return true;
  if (!operationId) return false;
  return (name === 'watermark_parse' && feature === 'video_extract') || (RELIABLE_ERASER_STEPS.has(name) && feature === 'video_eraser');
}

/** Posts one payload; with a time-out the whole exchange, body included, is cancelled after it. */
async function postPayload(deps: EventLoggerDeps, payload: AnalyticsPayload, timeoutMs?: number): Promise<PostOutcome> {
  const controller = timeoutMs ? new AbortController() : null;
  const timer = controller ? deps.setTimer(() => controller.abort(), timeoutMs!) : null;
  try {
    const response = await deps.fetch(deps.analyticsUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Analytics-Client': deps.clientPlatform },
      body: JSON.stringify(payload),
      // An event logged just before the page goes away still leaves.
      keepalive: true,
      ...(controller ? { signal: controller.signal } : {}),
    });
    if (response.status >= 400 && response.status <= 499 && response.status !== 429) return 'rejected';
    if (response.status < 200 || response.status > 299) return 'failed';
    const body: unknown = await response.json().catch(() => null);
    return isRecord(body) && body.accepted === 1 ? 'accepted' : 'failed';
  } catch {
    return 'failed';
  } finally {
    if (timer !== null) deps.clearTimer(timer);
  }
}

export class AnalyticsEventLogger {
  private version = '';
  private readonly sessionId: string;
  private anonymousId: string | null = null;
  private readonly taskOperations = new Map<string, string>();
  private readonly selections = new Map<string, string>();
  private readonly retries = new Map<string, string>();
  private readonly queue: ReliableAnalyticsQueue;

  constructor(private readonly deps: EventLoggerDeps) {
    this.sessionId = deps.randomUUID();
    this.queue = new ReliableAnalyticsQueue({
      post: (payload, timeoutMs) => postPayload(deps, payload, timeoutMs),
      readStored: () => deps.readStored(ANALYTICS_QUEUE_KEY),
      writeStored: (text) => {
        deps.writeStored(ANALYTICS_QUEUE_KEY, text);
      },
      now: deps.now,
      setTimer: deps.setTimer,
      clearTimer: deps.clearTimer,
    });
    this.restoreTaskOperations();
    this.queue.restore();
    deps.onOnline(() => this.queue.online());
  }

  setVersion(version: string): void {
    this.version = typeof version === 'string' ? version : String(version ?? '');
  }

  getVersion(): string {
    return this.version;
  }

  log(eventName: string, extra?: EventProperties | string | null, content?: string): void {
    try {
      this.record(String(eventName), extra, content);
    } catch {
      // Logging never breaks the caller.
    }
  }

  private record(eventName: string, extra: EventProperties | string | null | undefined, content: string | undefined): void {
    const userNo = this.deps.storedUserNo();
    const loggedIn = userNo !== undefined && userNo !== null && userNo !== '';
    const properties: EventProperties = typeof extra === 'string' ? { legacy_extra: extra } : isRecord(extra) ? { ...extra } : {};
    properties.schema_version = '2';
    properties.identity_provider = 'shared_third_party';
    const feature = productFeatureOf(eventName, properties);
    this.link(eventName, feature, properties);

    const ownOperationId = textField(firstProperty(properties, 'operation_id', 'operationId'));
    const taskNo = textField(firstProperty(properties, 'task_id', 'taskId'));
    if (taskNo && ownOperationId) this.rememberTask(taskNo, ownOperationId);
    const operationId = ownOperationId ?? (taskNo ? this.taskOperations.get(taskNo) : undefined);

    properties.os_name = this.deps.runtime.osName;
    properties.arch = this.deps.runtime.arch;
    const event = buildAnalyticsEvent(eventName, properties, feature, operationId, {
      eventId: this.deps.randomUUID(),
      occurredAt: this.deps.now(),
      userNo: loggedIn ? userNo : undefined,
      anonymousId: this.getAnonymousId(),
      sessionId: this.sessionId,
      clientPlatform: this.deps.clientPlatform,
      appVersion: this.version,
      buildNumber: this.deps.buildNumber,
    });
    const payload: AnalyticsPayload = { events: [event] };

    if (isReliable(eventName, feature, operationId)) this.queue.add(payload);
    else void postPayload(this.deps, payload);

    if (loggedIn) {
      const record: LegacyEventRecord = {
        userNo,
        event: eventName,
        extra: legacyExtra(this.deps.runtime, this.version, typeof extra === 'string' ? extra : isRecord(extra) ? extra : undefined),
        ...(content !== undefined && content !== null ? { content: String(content) } : {}),
      };
      void this.deps.sendLegacy(record).catch(() => undefined);
    }
  }

  /** Selection and retry links between the steps of one operation, per product feature. */
  private link(eventName: string, feature: string | undefined, properties: EventProperties): void {
    if (!feature) return;
    if (eventName === 'media_selected') {
      const operationId = textField(properties.operation_id) ?? this.deps.randomUUID();
      properties.operation_id = operationId;
      this.selections.set(feature, operationId);
      this.retries.delete(feature);
      return;
    }
    if (isSubmit(eventName)) {
      const selection = this.selections.get(feature);
      if (selection) properties.selection_operation_id = selection;
      const retryOf = this.retries.get(feature);
      if (retryOf) properties.retry_of_operation_id = retryOf;
      return;
    }
    if (isFailedSubmission(eventName)) {
      const operationId = textField(firstProperty(properties, 'operation_id', 'operationId'));
      if (operationId) this.retries.set(feature, operationId);
    } else if (endsRetryChain(eventName)) {
      this.retries.delete(feature);
    }
  }

  private rememberTask(taskNo: string, operationId: string): void {
    if (!this.taskOperations.has(taskNo) && this.taskOperations.size >= TASK_MAP_LIMIT) {
      const first = this.taskOperations.keys().next().value;
      if (first !== undefined) this.taskOperations.delete(first);
    }
    this.taskOperations.set(taskNo, operationId);
    const pairs = [...this.taskOperations].slice(-STORED_TASK_PAIRS);
    this.deps.writeStored(TASK_OPERATIONS_KEY, JSON.stringify(pairs));
  }

  private restoreTaskOperations(): void {
    try {
      const stored: unknown = JSON.parse(this.deps.readStored(TASK_OPERATIONS_KEY) ?? '[]');
      if (!Array.isArray(stored)) return;
      for (const pair of stored.slice(-STORED_TASK_PAIRS)) {
        if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') this.taskOperations.set(pair[0], pair[1]);
      }
    } catch {
      // An unreadable list starts empty.
    }
  }

  private getAnonymousId(): string {
    if (this.anonymousId) return this.anonymousId;
    const stored = this.deps.readStored(ANONYMOUS_ID_KEY);
    if (stored) {
      this.anonymousId = stored;
    } else {
      const made = this.deps.randomUUID();
      this.anonymousId = this.deps.writeStored(ANONYMOUS_ID_KEY, made) ? made : this.sessionId;
    }
    return this.anonymousId;
  }
}

function defaultDeps(): EventLoggerDeps {
  const host = getHostApi();
  let userAgent = '';
  try {
    userAgent = String(globalThis.navigator?.userAgent ?? '');
  } catch {
    userAgent = '';
  }
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    readStored: readStoredText,
    writeStored: writeStoredText,
    now: () => Date.now(),
    randomUUID: () => globalThis.crypto.randomUUID(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    runtime: describeRuntime(host?.runtimeInfo ?? { platform: host?.platform }, userAgent),
    clientPlatform: getClientPlatformTag(),
    buildNumber: BUILD_SETTINGS.buildNumber,
    analyticsUrl: API_CONFIG.USER_API_URL + ANALYTICS_EVENTS_PATH,
    storedUserNo: () => getStoredUserInfo()?.userNO,
    sendLegacy: (record) =>
      apiRequest(LEGACY_EVENT_PATH, {
        method: 'PUT',
        useUserApi: true,
        contentType: FORM_CONTENT_TYPE,
        params: { userNo: record.userNo as string | number, event: record.event, extra: record.extra, content: record.content },
      }),
    onOnline: (listener) => {
      try {
        globalThis.window?.addEventListener('online', listener);
      } catch {
        // Without a window there is no online signal; the timer still retries.
      }
    },
  };
}

/** Builds a logger; the app's own is `EventLogger`. Tests build one per simulated page load. */
export function createEventLogger(overrides: Partial<EventLoggerDeps> = {}): AnalyticsEventLogger {
  return new AnalyticsEventLogger({ ...defaultDeps(), ...overrides });
}

/** The app's logger, loaded with the interface. */
export const EventLogger: AnalyticsEventLogger = createEventLogger();
