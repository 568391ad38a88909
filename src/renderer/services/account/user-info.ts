import { FORM_CONTENT_TYPE, apiRequest, getSession, type RequestParamValue, type ServiceResponse, type UserApiResponse } from '../service-client/api-client';
import { ENDPOINTS } from '../service-client/api-config';
import { SERVICE_FAILURE_TEXT, userFailureText } from '../service-client/failure-text';
import { getStoredUserInfo, loadAuth, saveAuth, type UserInfo } from './auth';
import { EventLogger } from '../telemetry/event-logger';
import { sameAccount, toSafeInteger } from './service-numbers';
import { SerialSyncQueue, type UserInfoSyncResult } from './sync-queue';

/**
 * The QR login calls, the user information merged from both hosts, its hourly and throttled refreshes, the
 * sync of the account fields back to the user API, and two fire-and-forget writes of the subtitle pages.
 * Every step that waits for the network checks afterwards that the login it started under is still the
 * stored one and drops its result otherwise.
 */

export type { UserInfoSyncResult } from './sync-queue';

export interface LoginQrcode {
  qrcodeUrl: string;
  token: string;
}

export interface SubtitleRegionConfig {
  resolution: string;
  left: number;
  top: number;
  width: number;
  height: number;
  userNo: string | number;
  /** 0 accepted, 1 failed. */
  flag: 0 | 1;
  extra: string;
  /** The file size in MiB with two decimals. */
  size: string;
  id: string;
}

export const QRCODE_EXPIRED_MESSAGE = '二维码已失效，请重新登录';
export const USER_INFO_THROTTLE_MS = 60_000;
export const USER_INFO_REFRESH_INTERVAL_MS = 3_600_000;
export const WRITE_OBSERVATION_INTERVAL_MS = 60_000;
const CONFIRM_TRIES = 6;
const CONFIRM_STEP_MS = 300;

/** The fields of the subtitle service's answer that make up the account record. */
const ACCOUNT_FIELDS = [
  'userNO',
  'gender',
  'leftTimes',
  'memberLevel',
  'expiredTime',
  'expiredTimeX',
  'isExpired',
  'srtLefts',
  'ttsLeft',
  'gold',
  'createTime',
  'donePromotion',
  'promotion',
  'promotionPlan',
  'suggestId',
] as const;

/** What the sync compares to see a repeat, in this order. */
const SNAPSHOT_FIELDS = ['userNO', 'createTime', 'donePromotion', 'expiredTimeX', 'leftTimes', 'promotion', 'promotionPlan', 'srtLefts', 'suggestId', 'ttsLeft', 'memberLevel'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hasAccount = (userNo: unknown): boolean => userNo !== undefined && userNo !== null && userNo !== '';

/** A value as a request parameter: only texts, numbers and booleans are sent. */
function param(value: unknown): RequestParamValue {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : undefined;
}

function logQuietly(event: string, properties: Record<string, string>): void {
  try {
    EventLogger.log(event, properties);
  } catch {
    // Analytics never gets in the way of the account.
  }
}

// QR login

/** The image address may only be a web or inline image: it goes straight into an <img>. */
export function isDisplayableQrcodeUrl(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  const text = address.trim();
  return /^https?:\/\//i.test(text) || /^data:image\//i.test(text);
}

/** The longest wait for a login code, and for one poll of it: a dialog never shows its spinner for good. */
export const QRCODE_REQUEST_TIMEOUT_MS = 15_000;
export const QRCODE_POLL_TIMEOUT_MS = 10_000;
export const QRCODE_FETCH_FAILED = '获取二维码失败';
/** A code whose image does not load cannot be scanned: the dialogs offer a new one at once. */
export const QRCODE_IMAGE_FAILED = '二维码图片加载失败，请刷新二维码';

/**
 * What the login dialogs say when a poll failed: nothing of its own for the expired code (the expired view
 * says it), else the cause (the network, the service), so that a lost connection is not told as an expiry.
 */
export function qrcodePollFailureText(error: unknown): string | null {
  if (error instanceof Error && error.message === QRCODE_EXPIRED_MESSAGE) return null;
  return userFailureText(error, { fallback: SERVICE_FAILURE_TEXT, logTag: 'Login' });
}

/** What the login dialogs say when no code could be fetched: that, and why. */
export function qrcodeFetchFailureText(error: unknown): string {
  return `${QRCODE_FETCH_FAILED}，${userFailureText(error, { fallback: SERVICE_FAILURE_TEXT, logTag: 'Login' })}`;
}

export async function requestLoginQrcode(): Promise<LoginQrcode> {
  const reply = await apiRequest<ServiceResponse<Partial<LoginQrcode>>>(ENDPOINTS.LOGIN_QRCODE, { params: { clientType: 1012 }, timeoutMs: QRCODE_REQUEST_TIMEOUT_MS });
  const data = isRecord(reply) ? reply.data : undefined;
  if (!isRecord(data) || typeof data.token !== 'string' || !data.token || typeof data.qrcodeUrl !== 'string') {
    throw new Error('LOGIN_QRCODE_MISSING: the service sent no login code');
  }
  return { qrcodeUrl: data.qrcodeUrl, token: data.token };
}

/** One poll: the logged-in user once the scan is confirmed, nothing while it is not; fails for an expired code. */
export async function pollQrcodeLogin(token: string): Promise<UserInfo | null> {
  const reply = await apiRequest<ServiceResponse<{ session?: unknown; userInfo?: unknown }>>(ENDPOINTS.CHECK_LOGIN, { params: { token }, timeoutMs: QRCODE_POLL_TIMEOUT_MS });
  if (!isRecord(reply)) return null;
  if (reply.resultCode === -2) throw new Error(QRCODE_EXPIRED_MESSAGE);
  const data = reply.data;
  if (reply.resultCode !== 0 || !isRecord(data)) return null;
  // A confirmation without a session or a user could only store a login that counts as none.
  if (!isRecord(data.userInfo) || typeof data.session !== 'string' || !data.session) return null;
  return { ...(data.userInfo as UserInfo), sessionId: data.session };
}

// User information

let lastFetchAt = 0;
let refreshTimer: ReturnType<typeof setInterval> | null = null;

/** Fetches both hosts' views of the account, merges them into the stored record and answers it. */
export async function fetchUserInfo(): Promise<UserInfo | null> {
  try {
    const token = getSession();
    if (!token) return null;
    const record = loadAuth();
    if (getSession() !== token) return null;
    const userNo = record?.userInfo.userNO;
    const known = hasAccount(userNo);

    const [wx, account] = await Promise.allSettled([
      apiRequest<ServiceResponse<Record<string, unknown>>>(ENDPOINTS.GET_WX_USER_INFO, { method: 'POST', contentType: FORM_CONTENT_TYPE, params: { session: token } }),
      known ? apiRequest<UserApiResponse>(ENDPOINTS.GET_USER_INFO, { useUserApi: true, params: { userNo: param(userNo) } }) : Promise.resolve(null),
    ]);

    // A login, logout or account switch during the requests makes their answers someone else's.
    if (getSession() !== token) return null;
    if (getSession() !== token || !sameAccount(getStoredUserInfo()?.userNO, userNo)) return null;

    let credits: number | undefined;
    let timePlan: number | undefined;
    const userApi = account.status === 'fulfilled' ? account.value : null;
    if (isRecord(userApi) && userApi.code === 200 && isRecord(userApi.userInfo)) {
      const answered = userApi.userInfo.userNo ?? userApi.userInfo.userNO;
      if (!hasAccount(answered) || sameAccount(answered, userNo)) {
        credits = toSafeInteger(userApi.userInfo.credits);
        timePlan = toSafeInteger(userApi.userInfo.timePlan);
      }
    }

    const sessionId = record?.sessionId ?? token;
    const store = (user: UserInfo): UserInfo => {
      user.sessionId = sessionId;
      const mergedCredits = credits ?? record?.userInfo.credits;
      const mergedPlan = timePlan ?? record?.userInfo.timePlan;
      if (mergedCredits !== undefined) user.credits = mergedCredits;
      if (mergedPlan !== undefined) user.timePlan = mergedPlan;
      saveAuth(user, sessionId);
      return user;
    };

    const wxReply = wx.status === 'fulfilled' ? wx.value : null;
    const data = isRecord(wxReply) && wxReply.resultCode === 0 && isRecord(wxReply.data) ? wxReply.data : null;
    if (data && (!known || sameAccount(data.userNO, userNo))) {
      void submitUserInfoSync(data as UserInfo).catch(() => undefined);
      const user: UserInfo = {};
      for (const field of ACCOUNT_FIELDS) if (field in data) (user as Record<string, unknown>)[field] = data[field];
      return store(user);
    }
    if (record && known && (credits !== undefined || timePlan !== undefined)) return store({ ...record.userInfo });
    return null;
  } catch {
    return null;
  }
}

/** At most one fetch a minute; inside the minute the stored user answers. */
export function refreshUserInfoThrottled(): Promise<UserInfo | null> {
  const now = Date.now();
  const elapsed = now - lastFetchAt;
  // A clock that went backwards must not hold the refresh off until it catches up.
  if (elapsed >= 0 && elapsed < USER_INFO_THROTTLE_MS) return Promise.resolve(getStoredUserInfo() as UserInfo | null);
  lastFetchAt = now;
  return fetchUserInfo();
}

/** Refreshes at once and then every hour; each result goes to `onUser`. */
export function startUserInfoSync(onUser: (user: UserInfo) => void): void {
  stopUserInfoSync();
  const refresh = (): void => {
    void fetchUserInfo().then((user) => {
      if (!user) return;
      lastFetchAt = Date.now();
      try {
        onUser(user);
      } catch {
        // The listener's failure is its own.
      }
    });
  };
  refresh();
  refreshTimer = setInterval(refresh, USER_INFO_REFRESH_INTERVAL_MS);
}

export function stopUserInfoSync(): void {
  if (refreshTimer !== null) clearInterval(refreshTimer);
  refreshTimer = null;
}

// Sync of the account fields

const syncQueue = new SerialSyncQueue();

function syncResultOf(reply: unknown): UserInfoSyncResult {
  const code = isRecord(reply) ? reply.code : undefined;
  if (typeof code !== 'number' || !Number.isFinite(code)) return { status: 'unknown' };
  if (code === 200) return { status: 'confirmed', code };
  if (code === -503) return { status: 'unavailable', code };
  return { status: 'rejected', code };
}

function observedSyncResult(reply: unknown): string {
  if (!isRecord(reply) || !('code' in reply)) return 'unknown';
  return reply.code === 200 ? 'response_accepted' : 'response_unconfirmed';
}

/** Reports the account fields to the user API through the serial queue; never fails. */
export function submitUserInfoSync(userInfo: UserInfo): Promise<UserInfoSyncResult> {
  try {
    const user: UserInfo = { ...userInfo };
    const token = getSession();
    if (!token) return Promise.resolve({ status: 'unavailable', reason: 'session_missing' });
    return syncQueue.submit({
      scope: `${token}:${String(user.userNO ?? '')}`,
      snapshot: JSON.stringify(SNAPSHOT_FIELDS.map((field) => user[field] ?? null)),
      isCurrent: () => getSession() === token,
      run: async () => {
        let reply: unknown = null;
        try {
          // These membership fields come from this client; the user API stores them as the client's report
          // and must check them against its own records, never take them as granted.
          reply = await apiRequest<UserApiResponse>(ENDPOINTS.SYNC_USER_INFO, {
            method: 'POST',
            useUserApi: true,
            contentType: FORM_CONTENT_TYPE,
            params: {
              create: param(user.createTime),
              done: param(user.donePromotion),
              expired: param(user.expiredTimeX),
              left: param(user.leftTimes),
              promotion: param(user.promotion),
              promotionPlan: param(user.promotionPlan),
              donePromotion: param(user.donePromotion),
              srt: param(user.srtLefts),
              suggestId: param(user.suggestId),
              tts: param(user.ttsLeft),
              userNo: param(user.userNO),
              memberLevel: param(user.memberLevel),
            },
          });
        } catch {
          reply = null;
        }
        logQuietly('user_sync_observed', { stage: 'sync_response', service_owner: 'local_server', result: observedSyncResult(reply) });
        return syncResultOf(reply);
      },
    }).catch(() => ({ status: 'unknown' as const }));
  } catch {
    return Promise.resolve({ status: 'unknown' });
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True once the service has confirmed the account fields and answers for the account. */
export async function syncAndConfirmUserInfo(userInfo: UserInfo): Promise<boolean> {
  try {
    if (!hasAccount(userInfo?.userNO)) return false;
    const token = getSession();
    const synced = await submitUserInfoSync(userInfo);
    if (synced.status !== 'confirmed' || getSession() !== token) return false;
    for (let attempt = 1; attempt <= CONFIRM_TRIES; attempt += 1) {
      if (getSession() !== token) return false;
      try {
        const reply = await apiRequest<UserApiResponse>(ENDPOINTS.GET_USER_INFO, { useUserApi: true, params: { userNo: param(userInfo.userNO) } });
        if (getSession() !== token) return false;
        if (isRecord(reply) && reply.code === 200 && isRecord(reply.userInfo)) return true;
      } catch {
        // The next try asks again.
      }
      await wait(CONFIRM_STEP_MS * attempt);
    }
    return false;
  } catch {
    return false;
  }
}

// Fire-and-forget writes

const lastWriteObservation = new Map<string, number>();

/** One "client_write_observed" per operation a minute at most. */
function observeWriteFailure(operation: string): void {
  const now = Date.now();
  const last = lastWriteObservation.get(operation);
  if (last !== undefined && now >= last && now - last < WRITE_OBSERVATION_INTERVAL_MS) return;
  lastWriteObservation.set(operation, now);
  logQuietly('client_write_observed', { operation, stage: 'write_response', result: 'unknown', service_owner: 'local_server' });
}

export function markTasksRead(userNo: string | number | null | undefined): void {
  if (!hasAccount(userNo)) return;
  void apiRequest(ENDPOINTS.UPDATE_TASK_READ, { method: 'PUT', useUserApi: true, contentType: FORM_CONTENT_TYPE, params: { userNo: param(userNo) } }).catch(() => undefined);
}

export function submitSubtitleRegionConfig(config: SubtitleRegionConfig): void {
  void apiRequest(ENDPOINTS.SYNC_REMOVE_SUBTITLE_CONFIG, {
    method: 'POST',
    useUserApi: true,
    contentType: FORM_CONTENT_TYPE,
    params: {
      resolution: config.resolution,
      left: config.left,
      top: config.top,
      width: config.width,
      height: config.height,
      userNo: config.userNo,
      flag: config.flag,
      extra: config.extra,
      upload: 0,
      cost: 0,
      size: config.size,
      compress: 0,
      id: config.id,
    },
  }).catch(() => observeWriteFailure('syncRemoveSubtitleConfig'));
}
