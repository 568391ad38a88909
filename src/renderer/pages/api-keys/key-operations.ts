import { ServiceMessageError, userFailureText } from '../../services/service-client/failure-text';
import { EventLogger } from '../../services/telemetry/event-logger';
import { reportFeatureFailure, type FailureDescriptor, type FeatureFailureContext } from '../../services/telemetry/failure-telemetry';
import { isApiKeyResponseOk, isRequestTimeout, replyMessage, type ChildKeyAction } from './api-key-request';

/**
 * One master or child key operation from request to outcome: the reply is judged, the failure reported and
 * the action event logged. Nothing of the reply but its message and code leaves here, so a key it holds
 * reaches no log, event or report.
 */

export type KeyAction = 'master_create' | 'master_rotate' | 'child_create' | 'child_update' | `child_${ChildKeyAction}`;

const FAILURE_STAGES: Readonly<Record<KeyAction, string>> = {
  master_create: 'api_key_create',
  master_rotate: 'api_key_rotate',
  child_create: 'child_create',
  child_update: 'child_update',
  child_enable: 'api_key_enable',
  child_disable: 'api_key_disable',
  child_delete: 'api_key_delete',
};

export const UNKNOWN_OUTCOME_TEXT = '请求超时，结果未知，请刷新列表确认';

export interface KeyOperationDeps {
  report: (error: unknown, context: FeatureFailureContext) => FailureDescriptor;
  log: (event: string, properties: Record<string, unknown>) => void;
  now: () => number;
}

const defaultDeps: KeyOperationDeps = {
  report: reportFeatureFailure,
  log: (event, properties) => EventLogger.log(event, properties),
  now: () => performance.now(),
};

export interface KeyOperationPlan {
  action: KeyAction;
  send: () => Promise<unknown>;
  /** The text of a refusal without a message of its own. */
  refusalText: string;
  /** When set, an accepted reply must carry a key; gives the failure text, from the reply's message, when not. */
  keyMissingText?: (replyMessage: string) => string;
  /** Awaited after success and before the event, whose duration then includes it. */
  afterSuccess?: () => Promise<unknown>;
}

export type KeyOperationOutcome =
  | { ok: true; apiKey: string }
  | { ok: false; timedOut: boolean; /** The error toast. */ text: string };

class KeyOperationRefused extends ServiceMessageError {
  constructor(message: string, code: unknown) {
    super(message, code);
    this.name = 'KeyOperationRefused';
  }
}

function keyOf(reply: unknown): string {
  const value = typeof reply === 'object' && reply !== null ? (reply as { apiKey?: unknown }).apiKey : undefined;
  return typeof value === 'string' ? value : '';
}

export async function runKeyOperation(plan: KeyOperationPlan, deps: KeyOperationDeps = defaultDeps): Promise<KeyOperationOutcome> {
  const startedAt = deps.now();
  const keyType = plan.action.startsWith('master') ? 'master' : 'child';
  const event = (fields: Record<string, unknown>) =>
    deps.log('api_key_management_action', {
      product_feature: 'open_api',
      action: plan.action,
      key_type: keyType,
      ...fields,
      duration_ms: Math.max(0, Math.round(deps.now() - startedAt)),
    });
  try {
    const reply = await plan.send();
    const code = typeof reply === 'object' && reply !== null ? (reply as { code?: unknown }).code : undefined;
    if (!isApiKeyResponseOk(reply)) throw new KeyOperationRefused(replyMessage(reply) || plan.refusalText, code);
    const apiKey = keyOf(reply);
    if (plan.keyMissingText !== undefined && apiKey === '') throw new KeyOperationRefused(plan.keyMissingText(replyMessage(reply)), code);
    if (plan.afterSuccess) await plan.afterSuccess();
    event({ result: 'success' });
    return { ok: true, apiKey };
  } catch (error) {
    const timedOut = isRequestTimeout(error);
    const descriptor = deps.report(error instanceof KeyOperationRefused ? new Error(error.message) : error, {
      feature: 'open_api',
      stage: FAILURE_STAGES[plan.action],
      outcome: timedOut ? 'unknown' : 'failed',
      ...(error instanceof KeyOperationRefused ? { code: error.code } : {}),
    });
    event(timedOut ? { result: 'unknown', error_code: 'request_timeout' } : { result: 'failed', error_code: descriptor.errorCode });
    return { ok: false, timedOut, text: timedOut ? UNKNOWN_OUTCOME_TEXT : userFailureText(error, { fallback: plan.refusalText }) };
  }
}
