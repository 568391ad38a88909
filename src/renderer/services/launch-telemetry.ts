import { EventLogger } from './event-logger';
import { getHostApi, type PageHostApi } from './host-api';

/**
 * The launch step of the app shell's start-up: the host's version goes into later events, then "app_launch"
 * is logged. A page opened outside the host (no bridge) records no launch; a failed version read still does.
 */
export async function recordAppLaunch(host: PageHostApi | undefined = getHostApi()): Promise<void> {
  if (!host) return;
  try {
    const version = await host.getAppVersion?.();
    if (version) EventLogger.setVersion(version);
  } catch {
    // The version stays as it was; the launch is still recorded.
  }
  EventLogger.log('app_launch');
}
