import { getSession } from '../service-client/api-client';
import { getStoredUserInfo } from './auth-record';

/**
 * The account the interface works for right now: the user number of the stored login and the session token.
 * Work that waits (a download, a deletion) captures it first and compares afterwards, so that nothing done
 * for one account is written, shown or reported after another logged in.
 */

export interface AccountSnapshot {
  /** Empty when logged out. */
  userNo: string;
  /** Empty when there is none. */
  session: string;
}

/** The stored user number as text, or the empty text. */
export function getCurrentUserNumber(): string {
  const userNo = getStoredUserInfo()?.userNO;
  return typeof userNo === 'string' || typeof userNo === 'number' ? String(userNo) : '';
}

export function captureAccount(): AccountSnapshot {
  return { userNo: getCurrentUserNumber(), session: getSession() ?? '' };
}

export function isSameAccount(captured: AccountSnapshot): boolean {
  const now = captureAccount();
  return now.userNo === captured.userNo && now.session === captured.session;
}
