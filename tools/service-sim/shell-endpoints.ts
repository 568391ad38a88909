import type { ServiceSim, SimRequest } from './server';
import { registerUpdateEndpoint, type UpdateEndpointConfig } from './update-endpoint';

/**
 * What the app shell reads from the user-API host: the update configuration document (scripted through
 * "/__sim/update-config"), the support QR image and the QR codes of the settings page's contact cards.
 */

export const UPDATE_CONFIG_CONTROL = 'update-config';
export const SUPPORT_QR_PATH = '/static/wx_service_code.png';
/** The contact cards' codes: the official account, the service account (on the public site) and the mini program. */
export const CONTACT_QR_PATHS: readonly string[] = Object.freeze(['/static/account_qr_code.jpg', '/static/service_qrcode.jpg', '/static2/mini_qrcode.jpg']);

// A 1×1 transparent PNG stands in for every QR code.
const SUPPORT_QR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** The document the simulator serves until a test scripts another: nothing newer than any running build. */
export const NO_UPDATE_CONFIG: UpdateEndpointConfig = Object.freeze({
  version: '0.0.0',
  installers: { windows: { name: 'OrvexSetup-0.0.0.exe', content: new Uint8Array(16) } },
});

export interface UpdateConfigCommand {
  version: string;
  releaseNotes?: string;
  minVersion?: string;
  forceUpdate?: boolean;
  forceUpdateBelowVersion?: string;
  /** Publish the installers' SHA-256 and size (default true). */
  withIntegrity?: boolean;
  /** The address installer links are built on (the https front the app reaches the simulator through). */
  publicBaseUrl?: string;
}

function toEndpointConfig(command: Record<string, unknown>): UpdateEndpointConfig {
  if (typeof command.version !== 'string' || command.version === '') throw new Error('version is required');
  const optionalText = (key: string) => (typeof command[key] === 'string' ? (command[key] as string) : undefined);
  const installer = { name: `OrvexSetup-${command.version.replace(/[^\w.-]/g, '_')}.exe`, content: new TextEncoder().encode(`installer ${command.version}\n`.repeat(64)) };
  return {
    version: command.version,
    releaseNotes: optionalText('releaseNotes'),
    minVersion: optionalText('minVersion'),
    forceUpdate: command.forceUpdate === true,
    forceUpdateBelowVersion: optionalText('forceUpdateBelowVersion'),
    withIntegrity: command.withIntegrity !== false,
    publicBaseUrl: optionalText('publicBaseUrl'),
    installers: { windows: installer, mac: installer },
  };
}

export interface ShellEndpoints {
  reset(): void;
}

export function registerShellEndpoints(user: ServiceSim, controlPrefix: string): ShellEndpoints {
  const updates = registerUpdateEndpoint(user, NO_UPDATE_CONFIG);
  user.route('POST', `${controlPrefix}${UPDATE_CONFIG_CONTROL}`, (request: SimRequest) => {
    try {
      const command: unknown = JSON.parse(request.body.toString('utf8') || '{}');
      if (typeof command !== 'object' || command === null || Array.isArray(command)) throw new Error('a JSON object is required');
      updates.configure(toEndpointConfig(command as Record<string, unknown>));
      return { body: { ok: true, document: updates.document() } };
    } catch (error) {
      return { status: 400, body: { error: (error as Error).message } };
    }
  });
  for (const qrPath of [SUPPORT_QR_PATH, ...CONTACT_QR_PATHS]) {
    user.route('GET', qrPath, () => ({ headers: { 'content-type': 'image/png', 'cache-control': 'no-cache' }, body: SUPPORT_QR_PNG }));
  }
  return {
    reset: () => updates.configure(NO_UPDATE_CONFIG),
  };
}
