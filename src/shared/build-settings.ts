/**
 * Settings fixed when the app is built: service addresses, the crash-report DSN, signing salts and the hosts
 * that external links may open. The interface receives them through a build-time constant; the host reads
 * them from its process environment. Every value has a default here except the salts and the DSN, which are
 * never written into the code and stay empty unless the build provides them.
 *
 * Environment variables (all optional):
 *   KELMO_SUBTITLE_API_BASE     base address of the subtitle-service host (https, no trailing slash)
 *   KELMO_USER_API_BASE         base address of the user-API host (https, no trailing slash)
 *   KELMO_UPLOAD_API_BASE       base address of the generic file-upload host (its endpoint is "/api/uploadFile")
 *   KELMO_VOD_LOOPBACK_BASE     base address of the VOD steps for the loopback VOD client of test builds
 *                               (release builds use the vendor's client and never read it)
 *   KELMO_UPDATE_CONFIG_URL     the update configuration document (default: user-API base + "/static/upgrade_config.json")
 *   KELMO_PUBLIC_SITE_URL       root address of the product's public web site
 *   KELMO_SENTRY_DSN            crash-report DSN (empty: crash reporting sends nothing)
 *   KELMO_SENTRY_DOMAIN         domain of the crash-report service, whose failed requests the route hook passes over
 *   KELMO_API_SIGN_SALT         salt of the service client's request signature
 *   KELMO_INPAINT_SALT          salt of the inpainting and voice-to-text signatures
 *   KELMO_TTS_SAMPLE_HOST       host name under which the speech service publishes its speakers' sample recordings
 *                               (default: none, the samples are fetched where they are published)
 *   KELMO_STATIC_FILE_HOST      host (name, optionally ":port") of the service's static files; a sample published
 *                               under the sample host is fetched from the same path below "/static" there
 *                               (default: the host of the user-API base address)
 *   KELMO_EXTERNAL_HOSTS        comma-separated host names that external links may open
 *                               (default: the host names of the two base addresses)
 *   KELMO_CREDENTIAL_SERVICE    service name under which API keys are kept in the system credential store
 *   KELMO_DEV_SERVER_URL        address of the interface's development server
 *   KELMO_BUILD_NUMBER          the build identifier that analytics events carry: 16 lower-case hexadecimal
 *                               digits (default: sixteen zeros, an unidentified local build)
 *   KELMO_VOD_UPLOAD_HOSTS      comma-separated host names of the cloud video upload service, which the page
 *                               connects to over https (default: none)
 */

export interface BuildSettings {
  subtitleApiBase: string;
  userApiBase: string;
  uploadApiBase: string;
  vodLoopbackBase: string;
  updateConfigUrl: string;
  publicSiteUrl: string;
  sentryDsn: string;
  sentryDomain: string;
  apiSignSalt: string;
  inpaintSalt: string;
  ttsSampleHost: string;
  staticFileHost: string;
  externalHostAllowlist: readonly string[];
  credentialServiceName: string;
  devServerUrl: string;
  buildNumber: string;
  vodUploadHosts: readonly string[];
}

export type SettingsEnvironment = Readonly<Record<string, string | undefined>>;

export const UPGRADE_CONFIG_PATH = '/static/upgrade_config.json';

export const DEFAULT_BUILD_SETTINGS = {
  subtitleApiBase: 'https://subtitle-api.orvex.example',
  userApiBase: 'https://user-api.orvex.example',
  uploadApiBase: 'https://upload.orvex.example',
  publicSiteUrl: 'https://www.orvex.example/',
  sentryDomain: 'sentry.io',
  credentialServiceName: 'orvex-ai-kelmo',
  devServerUrl: 'http://localhost:5173',
  buildNumber: '0000000000000000',
} as const;

const BUILD_NUMBER = /^[0-9a-f]{16}$/;

function text(env: SettingsEnvironment, key: string, fallback: string): string {
  const value = env[key]?.trim();
  return value ? value : fallback;
}

function buildNumberOf(env: SettingsEnvironment): string {
  const value = text(env, 'KELMO_BUILD_NUMBER', DEFAULT_BUILD_SETTINGS.buildNumber);
  if (!BUILD_NUMBER.test(value)) throw new Error(`BUILD_SETTING_INVALID: KELMO_BUILD_NUMBER must be 16 lower-case hexadecimal digits, got "${value}"`);
  return value;
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

function hostPortOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function hostList(env: SettingsEnvironment, key: string): string[] {
  return text(env, key, '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host.length > 0);
}

export function readBuildSettings(env: SettingsEnvironment): BuildSettings {
  const subtitleApiBase = withoutTrailingSlash(text(env, 'KELMO_SUBTITLE_API_BASE', DEFAULT_BUILD_SETTINGS.subtitleApiBase));
  const userApiBase = withoutTrailingSlash(text(env, 'KELMO_USER_API_BASE', DEFAULT_BUILD_SETTINGS.userApiBase));
  const publicSiteUrl = text(env, 'KELMO_PUBLIC_SITE_URL', DEFAULT_BUILD_SETTINGS.publicSiteUrl);
  const listedHosts = hostList(env, 'KELMO_EXTERNAL_HOSTS');
  // Without a list: the service hosts and the website ("访问官网", and the latest version where no update is offered).
  const externalHostAllowlist =
    listedHosts.length > 0
      ? listedHosts
      : [hostOf(subtitleApiBase), hostOf(userApiBase), hostOf(publicSiteUrl)].filter((host): host is string => host !== null);
  return {
    subtitleApiBase,
    userApiBase,
    uploadApiBase: withoutTrailingSlash(text(env, 'KELMO_UPLOAD_API_BASE', DEFAULT_BUILD_SETTINGS.uploadApiBase)),
    vodLoopbackBase: withoutTrailingSlash(text(env, 'KELMO_VOD_LOOPBACK_BASE', '')),
    updateConfigUrl: text(env, 'KELMO_UPDATE_CONFIG_URL', userApiBase + UPGRADE_CONFIG_PATH),
    publicSiteUrl,
    sentryDsn: text(env, 'KELMO_SENTRY_DSN', ''),
    sentryDomain: text(env, 'KELMO_SENTRY_DOMAIN', DEFAULT_BUILD_SETTINGS.sentryDomain).toLowerCase(),
    apiSignSalt: text(env, 'KELMO_API_SIGN_SALT', ''),
    inpaintSalt: text(env, 'KELMO_INPAINT_SALT', ''),
    ttsSampleHost: text(env, 'KELMO_TTS_SAMPLE_HOST', '').toLowerCase(),
    staticFileHost: text(env, 'KELMO_STATIC_FILE_HOST', hostPortOf(userApiBase)).toLowerCase(),
    externalHostAllowlist: Object.freeze([...new Set(externalHostAllowlist)]),
    credentialServiceName: text(env, 'KELMO_CREDENTIAL_SERVICE', DEFAULT_BUILD_SETTINGS.credentialServiceName),
    devServerUrl: text(env, 'KELMO_DEV_SERVER_URL', DEFAULT_BUILD_SETTINGS.devServerUrl),
    buildNumber: buildNumberOf(env),
    vodUploadHosts: Object.freeze([...new Set(hostList(env, 'KELMO_VOD_UPLOAD_HOSTS'))]),
  };
}

/**
 * What a release build refuses in its cloud upload hosts: an empty list. The page may connect only to the
 * hosts listed, so a release without them could upload no video at all.
 */
export function releaseVodUploadHostProblems(settings: BuildSettings): string[] {
  return settings.vodUploadHosts.length > 0 ? [] : ['KELMO_VOD_UPLOAD_HOSTS is empty: a release build needs the host names of the cloud video upload service'];
}

const LOOPBACK_SERVICE_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The settings a release build sends traffic to, by their variable; the DSN only when one is set. */
function releaseAddresses(settings: BuildSettings): Array<[string, string]> {
  const addresses: Array<[string, string]> = [
    ['KELMO_SUBTITLE_API_BASE', settings.subtitleApiBase],
    ['KELMO_USER_API_BASE', settings.userApiBase],
    ['KELMO_UPLOAD_API_BASE', settings.uploadApiBase],
    ['KELMO_UPDATE_CONFIG_URL', settings.updateConfigUrl],
  ];
  if (settings.sentryDsn) addresses.push(['KELMO_SENTRY_DSN', settings.sentryDsn]);
  return addresses;
}

/** The settings that have no value in the code, which a release build for the real service must be given. */
function requiredReleaseValues(settings: BuildSettings): Array<[string, string]> {
  return [
    ['KELMO_API_SIGN_SALT', settings.apiSignSalt],
    ['KELMO_INPAINT_SALT', settings.inpaintSalt],
    ['KELMO_SENTRY_DSN', settings.sentryDsn],
  ];
}

function onLoopback(address: string): boolean {
  try {
    return LOOPBACK_SERVICE_HOSTS.has(new URL(address).hostname);
  } catch {
    return false;
  }
}

/**
 * What a release build refuses in its settings: a service address that is not https, unless it is plain http
 * on this machine's loopback (the demo's simulated service), since session tokens and signed requests travel to
 * these addresses and are never sent in the clear over a network; and, unless every service address is on
 * loopback (a local build against a simulator), a missing salt or crash-report address, without which every
 * signed request would be refused and no crash would be reported. Gives one line per problem.
 */
export function releaseSettingsProblems(settings: BuildSettings): string[] {
  const problems: string[] = [];
  const local = [settings.subtitleApiBase, settings.userApiBase, settings.uploadApiBase, settings.updateConfigUrl].every(onLoopback);
  if (!local) {
    for (const [variable, value] of requiredReleaseValues(settings)) {
      if (!value) problems.push(`${variable} is required: it has no value in the code, and a release build must be given one`);
    }
  }
  for (const [variable, address] of releaseAddresses(settings)) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      problems.push(`${variable} is not an absolute address: "${address}"`);
      continue;
    }
    if (url.protocol === 'https:') continue;
    if (url.protocol === 'http:' && LOOPBACK_SERVICE_HOSTS.has(url.hostname)) continue;
    problems.push(`${variable} must be an https address (plain http only on this machine's loopback): "${url.origin}"`);
  }
  return problems;
}
