import { getHostApi } from '../../../services/host-api';
import {
  isTeamSubApiKey,
  LEGACY_TEAM_API_KEY,
  readTeamApiKey,
  TEAM_API_KEY_CREDENTIAL,
  TEAM_SUB_USER_ID_KEY,
  TEAM_USER_NO_KEY,
  type TeamConfig,
} from '../../../services/service-client/team-api-client';
import { readStoredText, removeStoredText, writeStoredText } from '../../../services/storage/web-storage';
import { noteCrashReportSecret } from '../../../services/telemetry/crash-report-privacy';

/**
 * The team page's stored choice: the role ("admin" or "member", plain text under "teamRole") and the member's
 * configuration (account id and member name in web storage, the key in the system's credential store).
 */

export const TEAM_ROLE_KEY = 'teamRole';
export type TeamRole = 'admin' | 'member';

export function readTeamRole(): string | null {
  return readStoredText(TEAM_ROLE_KEY);
}

export function writeTeamRole(role: TeamRole): void {
  writeStoredText(TEAM_ROLE_KEY, role);
}

export function clearTeamRole(): void {
  removeStoredText(TEAM_ROLE_KEY);
}

/** The stored configuration when it is complete: a child key, or a master key with a member name. */
export async function readTeamConfig(): Promise<TeamConfig | null> {
  try {
    const userNo = readStoredText(TEAM_USER_NO_KEY) ?? '';
    const apiKey = (await readTeamApiKey()) ?? '';
    const memberName = readStoredText(TEAM_SUB_USER_ID_KEY) ?? '';
    if (!userNo || !apiKey) return null;
    if (isTeamSubApiKey(apiKey)) return { userNo, apiKey, subUserId: '' };
    return memberName ? { userNo, apiKey, subUserId: memberName } : null;
  } catch {
    return null;
  }
}

/**
 * Saves a checked configuration: the key first, into the credential store; only once the store has it are the
 * account id and (for a master key) the member name written. A failing store rejects and changes nothing.
 */
export async function saveTeamConfig(values: { userNo: string; apiKey: string; memberName: string }): Promise<TeamConfig> {
  const setCredential = getHostApi()?.setCredential;
  if (!setCredential) throw new Error('CREDENTIAL_STORE_UNAVAILABLE: the credential store cannot be reached');
  noteCrashReportSecret(values.apiKey);
  await setCredential(TEAM_API_KEY_CREDENTIAL, values.apiKey);
  const child = isTeamSubApiKey(values.apiKey);
  writeStoredText(TEAM_USER_NO_KEY, values.userNo);
  if (!child) writeStoredText(TEAM_SUB_USER_ID_KEY, values.memberName);
  return { userNo: values.userNo, apiKey: values.apiKey, subUserId: child ? '' : values.memberName };
}

/** Forgets the key (and any clear-text copy an earlier version left); the account id and member name stay. */
export function forgetTeamKey(): void {
  removeStoredText(LEGACY_TEAM_API_KEY);
  void Promise.resolve()
    .then(() => getHostApi()?.deleteCredential?.(TEAM_API_KEY_CREDENTIAL))
    .catch(() => undefined);
}
