import { useCallback, useMemo } from 'react';
import { captureAccount, isSameAccount } from '../../../services/account/current-account';
import { deleteTeamTask, listTeamTasks, loadTeamCredentials, parseTeamTaskList, resolveTeamSubUserId, type TeamConfig } from '../../../services/service-client/team-api-client';
import { FEATURE_FOLDERS, toSafePathComponent } from '../../../services/storage/workspace';
import { usePagedTaskRecords, type PagedTaskRecordsConfig, type ResultPreview } from '../../../hooks/usePagedTaskRecords';
import { TEAM_PAGE_SIZE, toTeamDownloadRecord, type TeamTask } from './team-records';
import { PROCESSING_MODE, PRODUCT_FEATURE, teamMarkAccount } from './team-submission';

/**
 * The member's task records: one page of the team's tasks under the member's key, its polls, the hand-over to
 * the automatic download (with the team account its privacy clean-up deletes in), and the row actions.
 */

export { ACTIVE_POLL_MS, PENDING_DOWNLOAD_POLL_MS } from '../../../hooks/usePagedTaskRecords';
export type TeamResultPreview = ResultPreview;

const sameConfig = (a: TeamConfig | null, b: TeamConfig) =>
  a !== null && a.apiKey === b.apiKey && String(a.userNo) === String(b.userNo) && (a.subUserId ?? '') === (b.subUserId ?? '');

/** The name a result is saved under by hand: the record's own name, kept to one path component. */
export function teamResultName(task: Pick<TeamTask, 'fileName' | 'taskId'>): string {
  return toSafePathComponent(task.fileName || task.taskId);
}

/** `onTaskFound`: a task of a submission whose answer was lost showed up (read when it happens). */
export function useTeamTaskRecords(config: TeamConfig, onTaskFound?: PagedTaskRecordsConfig<TeamTask>['onTaskFound']) {
  const scope = useMemo(() => {
    const subUserId = resolveTeamSubUserId(config.apiKey, config.subUserId);
    return { userNo: config.userNo, ...(subUserId ? { subUserId } : {}) };
  }, [config]);
  const toDownloadRecord = useCallback((task: TeamTask) => toTeamDownloadRecord(task, scope), [scope]);

  const records = usePagedTaskRecords<TeamTask>({
    lane: 'team',
    account: () => teamMarkAccount(config),
    onTaskFound,
    featureFolder: FEATURE_FOLDERS.teamSubtitleRemoval,
    productFeature: PRODUCT_FEATURE,
    processingMode: PROCESSING_MODE,
    pageSize: TEAM_PAGE_SIZE,
    /** No login needed; a reply is dropped after a change of login or of the stored key. */
    startLoad: (page) => {
      const account = captureAccount();
      const reply = listTeamTasks(config, page, TEAM_PAGE_SIZE, resolveTeamSubUserId(config.apiKey, config.subUserId)).then((answer) => {
        const parsed = parseTeamTaskList(answer, page);
        return { ...parsed, list: parsed.list as TeamTask[] };
      });
      return { reply, isCurrent: async () => isSameAccount(account) && sameConfig(await loadTeamCredentials(), config) };
    },
    toDownloadRecord,
    resultName: teamResultName,
    deleteTask: async (taskId) => {
      await deleteTeamTask(config, taskId);
      return { ok: true };
    },
    reloadWhenVisible: true,
    manualSaveEvent: 'speed_subtitle_download',
    silentPreview: true,
  });
  return { ...records, loadTeamTasks: records.reload, locateTeamResult: records.locateResult, deleteTeamTaskRecord: records.deleteTask };
}

export type TeamTaskRecordsState = ReturnType<typeof useTeamTaskRecords>;
