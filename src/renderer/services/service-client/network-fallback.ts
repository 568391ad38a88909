import {
  NETWORK_POLICIES,
  classifyNetworkFailure,
  shouldUseProxyFallback,
  type NetworkFailureContext,
  type NetworkPolicy,
} from '../../../shared/network-policy';
import { getHostApi } from '../host-api';
import { logger } from '../telemetry/logger';

/** Whether a failure is one that the system proxy may cure. */
export function isRouteSwitchableError(error: unknown, context: NetworkFailureContext | null = null): boolean {
  return shouldUseProxyFallback(classifyNetworkFailure(error, context));
}

/** Asks the host to move this app session to the system proxy; true only when this call made the switch. */
export async function requestSystemProxy(operation: string, address: string): Promise<boolean> {
  try {
    if (globalThis.navigator?.onLine === false) return false;
  } catch {
    // An unreadable online flag counts as online.
  }
  try {
    const useSystemProxy = getHostApi()?.useSystemProxy;
    if (!useSystemProxy) return false;
    const status = await useSystemProxy(operation, address);
    return status?.changed === true;
  } catch (error) {
    logger.warn('[NetworkRoute] Unable to enable system proxy:', error);
    return false;
  }
}

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/**
 * One request with the platform's fetch. After a link failure of a policy that allows it, the host is asked to
 * switch to the system proxy before the first failure is thrown again; the request itself is never repeated.
 */
export async function fetchWithProxyFallback(
  input: RequestInfo | URL,
  init?: RequestInit,
  operation = NETWORK_POLICIES.rendererHttp.operation,
  policy: NetworkPolicy = NETWORK_POLICIES.rendererHttp,
): Promise<Response> {
  try {
    return await fetch(input, init);
  } catch (error) {
    if (policy.proxyFallback && isRouteSwitchableError(error)) {
      await requestSystemProxy(operation, addressOf(input));
    }
    throw error;
  }
}
