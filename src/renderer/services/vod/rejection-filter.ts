/**
 * Recognises the spurious promise rejections that the VOD upload client and its object-storage client leave
 * behind after an upload (a zero time-out or a bare "Network Error"), so that crash reporting can drop them.
 * A rejection counts when its provenance names those clients, or when it is the zero time-out and came while
 * an upload ran or within 3 s after one ended.
 */

/** Script names of the bundled VOD and object-storage clients, and the VOD client's short tag. */
export const VOD_CLIENT_SCRIPT_NAMES = Object.freeze(['vod-js-sdk', 'cos-js-sdk', 'vod-client', 'tcvod']);
/**
 * The cloud vendor's object-storage, cloud and VOD-API domains; any subdomain counts. The VOD client moves to
 * its backup API host under "dnsv1.com" after a server error, and its storage client to "tencentcos.cn" after
 * a network error.
 */
export const VOD_VENDOR_DOMAINS = Object.freeze(['myqcloud.com', 'qcloud.com', 'tencentcloudapi.com', 'dnsv1.com', 'tencentcos.cn']);

const UPLOAD_WINDOW_AFTER_MS = 3000;
const ZERO_TIMEOUT = /timeout of 0ms exceeded/i;
const BARE_NETWORK_ERROR = /^network\s*error$/i;
const URL_HOST = /\b[a-z][a-z0-9+.-]*:\/\/([^/\s:?#]+)/gi;

let runningUploads = 0;
let lastUploadEndedAt = 0;

/** Called at the start of every VOD upload; the returned function must be called once when it finishes. */
export function beginVodUploadActivity(): () => void {
  runningUploads += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    runningUploads = Math.max(0, runningUploads - 1);
    lastUploadEndedAt = Date.now();
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function field(value: unknown, key: string): unknown {
  try {
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

function namesVendor(provenance: string): boolean {
  const lower = provenance.toLowerCase();
  if (VOD_CLIENT_SCRIPT_NAMES.some((name) => lower.includes(name))) return true;
  for (const match of lower.matchAll(URL_HOST)) {
    const host = match[1];
    if (VOD_VENDOR_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`))) return true;
  }
  return false;
}

export function isKnownVodSdkRejection(reason: unknown, now: number = Date.now()): boolean {
  const isObject = typeof reason === 'object' && reason !== null;
  const message = isObject ? textOf(field(reason, 'message')) : String(reason);
  const code = isObject ? textOf(field(reason, 'code')) : '';
  const provenance = isObject
    ? [field(reason, 'stack'), field(field(reason, 'config'), 'url'), field(field(reason, 'response'), 'url')].filter((part) => typeof part === 'string').join('\n')
    : '';

  const zeroTimeout = ZERO_TIMEOUT.test(message);
  const bareNetworkError = BARE_NETWORK_ERROR.test(message.trim()) && (code === '' || code.includes('ECONNABORTED') || code.includes('ERR_NETWORK'));
  if (!zeroTimeout && !bareNetworkError) return false;
  if (namesVendor(provenance)) return true;
  const uploadWindowOpen = runningUploads > 0 || (lastUploadEndedAt > 0 && now - lastUploadEndedAt <= UPLOAD_WINDOW_AFTER_MS);
  return uploadWindowOpen && zeroTimeout;
}
