import { randomUUID } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import type { ServiceSim, SimReply, SimRequest } from './server';
import type { SimState, SimUser } from './sim-state';

/**
 * The login and account endpoints: the WeChat QR code and its image, the login poll, the account's user
 * information on both hosts, the user API's sync of the account fields and the two writes the subtitle pages
 * make. A test scans or expires a code and switches the account endpoints' answer modes under "/__sim/".
 */

export const LOGIN_QRCODE_PATH = '/api/generateLoginQrcode';
export const CHECK_LOGIN_PATH = '/api/checkWxLogin';
export const QR_IMAGE_PREFIX = '/static/qr/';

/** The user API's "getUserInfo": as the service answers, for another account, with a failure code, or with the figures as texts. */
export type SimUserInfoMode = 'normal' | 'other_account' | 'code_not_200' | 'credits_text';
/** "syncUserInfo": confirmed (200), unavailable (-503), another code, or a reply without a code. */
export type SimSyncMode = 'ok' | 'unavailable' | 'other_code' | 'no_code';

export interface SimLoginCode {
  token: string;
  state: 'waiting' | 'scanned' | 'expired';
  userNo?: string;
}

export interface SimAccountEndpoints {
  /** The codes handed out, oldest first. */
  codes(): SimLoginCode[];
  /** Confirms a code for an account (the latest code when no token is given). */
  scan(userNo: string | number, token?: string): SimLoginCode;
  expire(token?: string): SimLoginCode;
  setModes(modes: { userInfo?: SimUserInfoMode; sync?: SimSyncMode; syncDelayMs?: number }): void;
  /**
   * Scans every code handed out from now on for this account, `afterMs` of real time after it was handed out,
   * as a phone would (the demo's login); null stops it. A reset stops it too.
   */
  scanCodesFor(userNo: string | number | null, afterMs?: number): void;
  reset(): void;
}

/** The fields of the subtitle service's account answer; the user API adds credits and the plan. */
const WX_FIELDS = ['gender', 'leftTimes', 'memberLevel', 'expiredTime', 'expiredTimeX', 'isExpired', 'srtLefts', 'ttsLeft', 'gold', 'createTime', 'donePromotion', 'promotion', 'promotionPlan', 'suggestId'];

const USER_INFO_MODES: readonly SimUserInfoMode[] = ['normal', 'other_account', 'code_not_200', 'credits_text'];
const SYNC_MODES: readonly SimSyncMode[] = ['ok', 'unavailable', 'other_code', 'no_code'];

function sessionHeader(request: SimRequest): string | undefined {
  const value = request.headers.session;
  return Array.isArray(value) ? value[0] : value;
}

function formOf(request: SimRequest): URLSearchParams {
  return new URLSearchParams(request.body.toString('utf8'));
}

function wxUserInfo(account: SimUser): Record<string, unknown> {
  const data: Record<string, unknown> = { userNO: Number(account.userNo) };
  for (const field of WX_FIELDS) if (field in account.profile) data[field] = account.profile[field];
  return data;
}

/** A PNG of the code: a grid of dark and light modules drawn from the token, so each code looks its own. */
export function qrImageOf(token: string, modules = 25, scale = 8): Buffer {
  const side = modules * scale;
  const seed = [...token].reduce((hash, char) => (Math.imul(hash, 31) + char.charCodeAt(0)) >>> 0, 2166136261);
  const dark = (x: number, y: number): boolean => {
    const finder = (cx: number, cy: number) => {
      const dx = x - cx;
      const dy = y - cy;
      if (dx < 0 || dy < 0 || dx > 6 || dy > 6) return null;
      const ring = Math.max(Math.abs(dx - 3), Math.abs(dy - 3));
      return ring !== 2;
    };
    const corner = finder(0, 0) ?? finder(modules - 7, 0) ?? finder(0, modules - 7);
    if (corner !== null) return corner;
    return ((Math.imul(seed ^ (x * 73856093) ^ (y * 19349663), 2654435761) >>> 0) & 0x10) !== 0;
  };
  const rows: Buffer[] = [];
  for (let py = 0; py < side; py += 1) {
    const row = Buffer.alloc(1 + side);
    for (let px = 0; px < side; px += 1) row[1 + px] = dark(Math.floor(px / scale), Math.floor(py / scale)) ? 0 : 255;
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // grey
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function parseCommand(request: SimRequest): Record<string, unknown> {
  const value: unknown = request.body.length ? JSON.parse(request.body.toString('utf8')) : {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('a JSON object is required');
  return value as Record<string, unknown>;
}

const refused = (message: string): SimReply => ({ status: 400, body: { error: message } });

export function registerAccountEndpoints(subtitle: ServiceSim, user: ServiceSim, state: SimState, controlPrefix: string): SimAccountEndpoints {
  const codes = new Map<string, SimLoginCode>();
  let userInfoMode: SimUserInfoMode = 'normal';
  let syncMode: SimSyncMode = 'ok';
  let syncDelayMs = 0;
  let scanning: { userNo: string; afterMs: number } | null = null;
  const scans = new Set<NodeJS.Timeout>();

  const find = (token?: string): SimLoginCode => {
    const code = token === undefined ? [...codes.values()].at(-1) : codes.get(token);
    if (!code) throw new Error(token === undefined ? 'no login code was handed out' : `unknown login code ${token}`);
    return code;
  };

  const endpoints: SimAccountEndpoints = {
    codes: () => [...codes.values()].map((code) => ({ ...code })),
    scan(userNo, token) {
      const account = state.user(userNo);
      if (!account) throw new Error(`unknown account ${userNo}`);
      const code = find(token);
      if (code.state === 'expired') throw new Error(`login code ${code.token} has expired`);
      code.state = 'scanned';
      code.userNo = account.userNo;
      return { ...code };
    },
    expire(token) {
      const code = find(token);
      code.state = 'expired';
      return { ...code };
    },
    setModes(modes) {
      if (modes.userInfo !== undefined) {
        if (!USER_INFO_MODES.includes(modes.userInfo)) throw new Error(`userInfo mode is one of ${USER_INFO_MODES.join(', ')}`);
        userInfoMode = modes.userInfo;
      }
      if (modes.sync !== undefined) {
        if (!SYNC_MODES.includes(modes.sync)) throw new Error(`sync mode is one of ${SYNC_MODES.join(', ')}`);
        syncMode = modes.sync;
      }
      if (modes.syncDelayMs !== undefined) {
        if (!Number.isFinite(modes.syncDelayMs) || modes.syncDelayMs < 0) throw new Error('syncDelayMs is a number of milliseconds, at least 0');
        syncDelayMs = modes.syncDelayMs;
      }
    },
    scanCodesFor(userNo, afterMs = 0) {
      if (userNo !== null && !state.user(userNo)) throw new Error(`unknown account ${userNo}`);
      scanning = userNo === null ? null : { userNo: String(userNo), afterMs };
    },
    reset() {
      for (const timer of scans) clearTimeout(timer);
      scans.clear();
      scanning = null;
      codes.clear();
      userInfoMode = 'normal';
      syncMode = 'ok';
      syncDelayMs = 0;
    },
  };

  // The QR login, on the subtitle-service host.
  subtitle.route('GET', LOGIN_QRCODE_PATH, () => {
    const token = randomUUID().replace(/-/g, '');
    codes.set(token, { token, state: 'waiting' });
    if (scanning) {
      const { userNo, afterMs } = scanning;
      const timer = setTimeout(() => {
        scans.delete(timer);
        if (codes.get(token)?.state === 'waiting' && state.user(userNo)) endpoints.scan(userNo, token);
      }, afterMs);
      timer.unref();
      scans.add(timer);
    }
    // Routes match whole paths, so each code's image gets its own; a reset forgets the code behind it.
    subtitle.route('GET', `${QR_IMAGE_PREFIX}${token}.png`, () =>
      codes.has(token) ? { headers: { 'content-type': 'image/png' }, body: qrImageOf(token) } : { status: 404, body: { resultCode: 404, resultMessage: 'not found' } },
    );
    return { body: { resultCode: 0, resultMessage: 'success', data: { qrcodeUrl: `${subtitle.url}${QR_IMAGE_PREFIX}${token}.png`, token } } };
  });
  subtitle.route('GET', CHECK_LOGIN_PATH, (request) => {
    const code = codes.get(request.query.get('token') ?? '');
    if (!code || code.state === 'expired') return { body: { resultCode: -2, resultMessage: '二维码已失效' } };
    const account = code.userNo === undefined ? undefined : state.user(code.userNo);
    if (code.state === 'waiting' || !account) return { body: { resultCode: -100, resultMessage: '等待扫码' } };
    return { body: { resultCode: 0, resultMessage: 'success', data: { session: account.session, userInfo: wxUserInfo(account) } } };
  });
  for (const host of [subtitle, user]) {
    host.route('GET', `${controlPrefix}login/codes`, () => ({ body: { codes: endpoints.codes() } }));
    host.route('POST', `${controlPrefix}login/scan`, (request) => {
      try {
        const command = parseCommand(request);
        return { body: { ok: true, code: endpoints.scan(command.userNo as string, command.token as string | undefined) } };
      } catch (error) {
        return refused((error as Error).message);
      }
    });
    host.route('POST', `${controlPrefix}login/expire`, (request) => {
      try {
        const command = parseCommand(request);
        return { body: { ok: true, code: endpoints.expire(command.token as string | undefined) } };
      } catch (error) {
        return refused((error as Error).message);
      }
    });
    host.route('POST', `${controlPrefix}account-modes`, (request) => {
      try {
        endpoints.setModes(parseCommand(request));
        return { body: { ok: true } };
      } catch (error) {
        return refused((error as Error).message);
      }
    });
  }

  // The account on the subtitle-service host: the session comes in the form.
  subtitle.route('POST', '/api/getWxUserInfo', (request) => {
    const account = state.userBySession(formOf(request).get('session') ?? sessionHeader(request));
    if (!account) return { body: { resultCode: -2, resultMessage: '登录已过期，请重新登录' } };
    return { body: { resultCode: 0, resultMessage: 'success', data: wxUserInfo(account) } };
  });

  // The account on the user API.
  user.route('GET', '/api/getUserInfo', (request) => {
    const account = state.userBySession(sessionHeader(request));
    if (!account || account.userNo !== request.query.get('userNo')) return { body: { code: 401, message: '登录已失效，请重新登录' } };
    if (userInfoMode === 'code_not_200') return { body: { code: 500, message: '服务繁忙' } };
    const userNo = userInfoMode === 'other_account' ? Number(account.userNo) + 1 : Number(account.userNo);
    const figures = userInfoMode === 'credits_text' ? { credits: String(account.credits), timePlan: String(account.profile.timePlan ?? 0) } : { credits: account.credits };
    return { body: { code: 200, message: 'success', userInfo: { ...account.profile, userNo, ...figures } } };
  });
  user.route('POST', '/api/syncUserInfo', async () => {
    if (syncDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, syncDelayMs));
    switch (syncMode) {
      case 'ok':
        return { body: { code: 200, message: 'success' } };
      case 'unavailable':
        return { body: { code: -503, message: '服务暂不可用' } };
      case 'other_code':
        return { body: { code: 400, message: '参数错误' } };
      case 'no_code':
        return { body: { message: 'accepted' } };
    }
  });
  user.route('POST', '/api/syncRemoveSubtitleConfig', () => ({ body: { code: 200, message: 'success' } }));
  user.route('PUT', '/api/updateTaskRead', () => ({ body: { code: 200, message: 'success' } }));

  return endpoints;
}
