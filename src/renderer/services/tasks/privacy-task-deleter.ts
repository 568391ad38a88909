import { apiRequest, deleteVideoDedupTask, FORM_CONTENT_TYPE, type ServiceResponse, type UserApiResponse } from '../service-client/api-client';
import { ENDPOINTS } from '../service-client/api-config';
import { isPrivacyModeEnabled } from '../storage/app-settings';
import type { PrivacyDeletionMode } from './auto-download-queue';
import { showAutoDownloadNotice } from './auto-download-notice';
import { captureAccount, isSameAccount } from '../account/current-account';
import { describeFailure, reportFeatureFailure } from '../telemetry/failure-telemetry';
import { signRequest } from '../service-client/request-sign';
import type { TeamConfig, TeamScope } from './task-records';

export type { TeamConfig };

/**
 * Deletes a downloaded task's cloud copy in privacy mode, for one kind of task: only while the account that
 * made the deleter is still the one logged in, never twice at once for the same task, and with a verdict the
 * caller can act on: deleted, refused for good ("rejected"), or not now (false, worth another try later).
 */

export const PRIVACY_TASK_DELETE_REJECTED = 'PRIVACY_TASK_DELETE_REJECTED';
export const PRIVACY_TASK_ID_MISSING = 'PRIVACY_TASK_ID_MISSING';
export const PRIVACY_DELETE_REFUSED_NOTICE = '文件已保存，服务端未接受自动删除。请在任务记录中检查或手动删除。';
export const PRIVACY_DELETE_RETRY_NOTICE = '文件已保存，云端任务暂未删除。Kelmo 将重试，也可手动删除。';
const DELETE_TIMEOUT_MS = 10_000;
/** Team-API codes that say "not now" rather than "never". */
const TEMPORARY_TEAM_CODES: ReadonlySet<number> = new Set([-998, -999, 408, 429]);
const TEMPORARY_HTTP_STATUSES: ReadonlySet<number> = new Set([408, 429]);

/**
 * What the deleter needs of the team client: the stored team credentials and the open API's task deletion
 * (which rejects with a `TeamApiError`). The team client registers itself here when it loads; until then team
 * tasks have no credentials and are never deleted.
 */
export interface TeamTaskAccess {
  loadTeamCredentials(): Promise<TeamConfig | null>;
  deleteTeamTask(config: TeamConfig, taskId: string): Promise<unknown>;
}

let teamAccess: TeamTaskAccess | null = null;

export function setTeamTaskAccess(access: TeamTaskAccess | null): void {
  teamAccess = access;
}

async function loadTeamCredentials(): Promise<TeamConfig | null> {
  try {
    return (await teamAccess?.loadTeamCredentials()) ?? null;
  } catch {
    return null;
  }
}

export type PrivacyDeleteVerdict = true | false | 'rejected';

export type PrivacyTaskDeleter = (
  taskId: string,
  onDeleted: () => void,
  databaseId?: string | number,
  report?: boolean,
) => Promise<PrivacyDeleteVerdict>;

/** Deletions under way, keyed by owner, mode (batch counts as standard) and task id. */
const inFlight = new Set<string>();

function inFlightKey(owner: string, mode: PrivacyDeletionMode, taskId: string): string {
  return JSON.stringify([owner, mode === 'batch_subtitle' ? 'subtitle' : mode, taskId]);
}

interface TeamApiErrorLike {
  name: 'TeamApiError';
  code: number;
}

function isTeamApiError(error: unknown): error is TeamApiErrorLike {
  return error instanceof Error && error.name === 'TeamApiError' && typeof (error as { code?: unknown }).code === 'number';
}

/** Whether another attempt cannot help: the service refused, the task cannot be named, or a 4xx answer. */
export function isPermanentDeleteFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  if (message === PRIVACY_TASK_DELETE_REJECTED || message === PRIVACY_TASK_ID_MISSING) return true;
  if (isTeamApiError(error)) return !TEMPORARY_TEAM_CODES.has(error.code) && error.code < 500;
  const status = describeFailure(error).httpStatus;
  return status !== undefined && status >= 400 && status <= 499 && !TEMPORARY_HTTP_STATUSES.has(status);
}

const sameTeamConfig = (a: TeamConfig, b: TeamConfig): boolean =>
  a.apiKey === b.apiKey && String(a.userNo) === String(b.userNo) && (a.subUserId ?? '') === (b.subUserId ?? '');

async function sendDeletion(
  mode: PrivacyDeletionMode,
  taskId: string,
  databaseId: string | number | undefined,
  account: { userNo: string; session: string },
  team: TeamConfig | null,
): Promise<void> {
  let deleted: boolean;
  switch (mode) {
    case 'team_subtitle': {
      if (!teamAccess || !team) throw new Error('TEAM_CREDENTIALS_UNAVAILABLE');
      await teamAccess.deleteTeamTask(team, taskId);
      deleted = true;
      break;
    }
    case 'video_dedup': {
      const reply = await deleteVideoDedupTask(account.userNo, taskId, DELETE_TIMEOUT_MS);
      deleted = reply?.code === 200 || reply?.code === -1102;
      break;
    }
    case 'speed_subtitle': {
      if (databaseId === undefined || databaseId === null || databaseId === '') throw new Error(PRIVACY_TASK_ID_MISSING);
      const reply = await apiRequest<UserApiResponse & { resultCode?: number }>(ENDPOINTS.SPEED_DELETE_TASK, {
        method: 'POST',
        useUserApi: true,
        contentType: FORM_CONTENT_TYPE,
        params: { id: String(databaseId), session: account.session, userNo: account.userNo },
        timeoutMs: DELETE_TIMEOUT_MS,
        rejectHttpErrors: true,
      });
      deleted = reply?.code === 200 && (reply.resultCode === undefined || reply.resultCode === 0);
      break;
    }
    default: {
      const reply = await apiRequest<ServiceResponse>(ENDPOINTS.DELETE_RECORD, {
        method: 'POST',
        params: { session: account.session, ids: [taskId], zSign2: signRequest(encodeURIComponent(taskId)) },
        timeoutMs: DELETE_TIMEOUT_MS,
        rejectHttpErrors: true,
      });
      deleted = reply?.resultCode === 0;
    }
  }
  if (!deleted) throw new Error(PRIVACY_TASK_DELETE_REJECTED);
}

/** Made for one kind of task (and, for team tasks, one team account); it captures the account when made. */
export function createPrivacyTaskDeleter(mode: PrivacyDeletionMode, teamScope?: TeamScope): PrivacyTaskDeleter {
  const account = captureAccount();
  const isTeam = mode === 'team_subtitle';
  const capturedTeam = isTeam ? loadTeamCredentials() : Promise.resolve(null);

  return async (taskId, onDeleted, databaseId, report = true) => {
    if (!taskId || !isPrivacyModeEnabled()) return false;
    const team = await capturedTeam;
    let owner: string;
    if (isTeam) {
      if (!team || !teamScope || String(teamScope.userNo) !== String(team.userNo) || (teamScope.subUserId ?? '') !== (team.subUserId ?? '')) return false;
      const stored = await loadTeamCredentials();
      if (!stored || !sameTeamConfig(stored, team) || !isSameAccount(account)) return false;
      owner = String(team.userNo);
    } else {
      if (!account.userNo || !account.session || !isSameAccount(account)) return false;
      owner = account.userNo;
    }
    const key = inFlightKey(owner, mode, taskId);
    if (inFlight.has(key)) return false;
    inFlight.add(key);
    try {
      await sendDeletion(mode, taskId, databaseId, account, team);
      if (isSameAccount(account)) onDeleted();
      return true;
    } catch (error) {
      const permanent = isPermanentDeleteFailure(error);
      if (report || permanent) {
        reportFeatureFailure(error, {
          feature: mode === 'video_dedup' ? 'video_dedup' : 'video_eraser',
          stage: 'privacy_task_delete',
          taskId,
          mode,
        });
        const stillTheirs = isTeam ? (await loadTeamCredentials())?.apiKey === team?.apiKey : isSameAccount(account);
        if (stillTheirs) showAutoDownloadNotice(permanent ? PRIVACY_DELETE_REFUSED_NOTICE : PRIVACY_DELETE_RETRY_NOTICE);
      }
      return permanent ? 'rejected' : false;
    } finally {
      inFlight.delete(key);
    }
  };
}
