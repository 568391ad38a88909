import type { BuildSettings } from '../../shared/build-settings';
import { endpointsOf } from '../platform/net/private-address';

type ServiceAddressSettings = Pick<BuildSettings, 'subtitleApiBase' | 'userApiBase' | 'uploadApiBase' | 'sentryDsn' | 'updateConfigUrl' | 'vodLoopbackBase'>;

/**
 * The endpoints ("host:port") of every address the build settings name for the service: the page and the host
 * may reach these even where they lie on this machine or the local network (the demo's simulated service),
 * and no other address there.
 */
export function serviceEndpointsOf(settings: ServiceAddressSettings): ReadonlySet<string> {
  return endpointsOf([settings.subtitleApiBase, settings.userApiBase, settings.uploadApiBase, settings.sentryDsn, settings.updateConfigUrl, settings.vodLoopbackBase]);
}
