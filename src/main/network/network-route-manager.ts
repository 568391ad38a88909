import { classifyNetworkFailure, shouldUseProxyFallback, type NetworkFailureContext } from '../../shared/network-policy';
import type { NetworkRouteState, NetworkRouteStatus } from '../../shared/ipc-types';
import { BUILD_SETTINGS } from '../app/build-settings';

/** What the route manager needs of the network session whose route it steers. */
export interface NetworkRouteSession {
  setProxyMode(mode: 'direct' | 'system'): Promise<void>;
  clearHostResolverCache(): Promise<void>;
}

export type OnlineTest = () => boolean;
export type SystemProxyResolver = (targetUrl: string) => Promise<string>;

/** True for a link failure that a proxy could cure: a time-out, a failed name resolution or a failed connection. */
export function isMainProcessLinkFailure(error: unknown, context: NetworkFailureContext = {}): boolean {
  return shouldUseProxyFallback(classifyNetworkFailure(error, context));
}

/** True when a proxy resolution ("PROXY h:p; DIRECT") names at least one entry other than DIRECT. */
export function hasConfiguredProxy(resolution: string): boolean {
  return resolution
    .split(';')
    .map((entry) => entry.trim())
    .some((entry) => entry.length > 0 && entry.toUpperCase() !== 'DIRECT');
}

function defaultTargetUrl(): string {
  return `${BUILD_SETTINGS.userApiBase}/`;
}

/**
 * The route of the main network session: direct at every start, and switched once, for the rest of the run, to
 * the system proxy after a link failure when the system has a proxy for the failed address. Never stored, so a
 * passing failure cannot make the route flip between launches.
 */
export class NetworkRouteManager {
  private state: NetworkRouteState = 'direct';
  private switchInFlight: Promise<NetworkRouteStatus> | null = null;

  constructor(
    private readonly targetSession: NetworkRouteSession,
    private readonly isOnline: OnlineTest = () => true,
    private readonly resolveSystemProxy?: SystemProxyResolver,
  ) {}

  async initializeDirect(): Promise<NetworkRouteStatus> {
    try {
      await this.targetSession.setProxyMode('direct');
      this.state = 'direct';
      return { state: 'direct', changed: true };
    } catch (error) {
      console.warn('[NetworkRoute] Failed to initialize direct mode:', error);
      this.state = 'system';
      return { state: 'system', changed: false };
    }
  }

  private currentState(): NetworkRouteState {
    return this.state;
  }

  getStatus(): NetworkRouteStatus {
    return { state: this.state, changed: false };
  }

  async useSystemProxy(reason = 'link_failure', targetUrl: string = defaultTargetUrl()): Promise<NetworkRouteStatus> {
    if (this.state === 'system') return this.getStatus();
    if (this.switchInFlight) return this.switchInFlight;
    if (!this.isOnline()) return this.getStatus();
    if (this.resolveSystemProxy) {
      let resolution: string;
      try {
        resolution = await this.resolveSystemProxy(targetUrl);
      } catch {
        return this.getStatus();
      }
      if (!hasConfiguredProxy(resolution)) return this.getStatus();
    }
    // Probes of concurrent callers overlap; only one of them may start the switch.
    if (this.currentState() === 'system') return this.getStatus();
    if (this.switchInFlight) return this.switchInFlight;
    this.state = 'switching';
    const pending = this.switchToSystem(reason);
    this.switchInFlight = pending;
    try {
      return await pending;
    } finally {
      this.switchInFlight = null;
    }
  }

  async switchToSystem(reason: string): Promise<NetworkRouteStatus> {
    try {
      await this.targetSession.setProxyMode('system');
    } catch (error) {
      this.state = 'direct';
      console.warn('[NetworkRoute] Failed to switch to system proxy:', error);
      throw error;
    }
    try {
      await this.targetSession.clearHostResolverCache();
    } catch (error) {
      console.warn('[NetworkRoute] Failed to clear host resolver cache:', error);
    }
    // Open connections are left alone: closing them would end unrelated uploads in flight.
    this.state = 'system';
    console.warn(`[NetworkRoute] Switched to system proxy for this app session: ${reason}`);
    return { state: 'system', changed: true };
  }
}
