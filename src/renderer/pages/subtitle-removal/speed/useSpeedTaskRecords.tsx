import { apiRequest, FORM_CONTENT_TYPE, getSession, type UserApiResponse } from '../../../services/service-client/api-client';
import { ENDPOINTS } from '../../../services/service-client/api-config';
import { ServiceMessageError, replyFailureText } from '../../../services/service-client/failure-text';
import { isCurrentAuth, loadAuth, type AuthRecord } from '../../../services/account/auth';
import { getCurrentUserNumber } from '../../../services/account/current-account';
import { applyUrlExtension, FEATURE_FOLDERS, toSafePathComponent } from '../../../services/storage/workspace';
import { usePagedTaskRecords, type DeleteAnswer, type PagedTaskRecordsConfig, type ResultPreview, type TaskListLoad } from '../../../hooks/usePagedTaskRecords';
import { PROCESSING_MODE, PRODUCT_FEATURE } from './speed-submission';
import { SPEED_PAGE_SIZE, toDownloadRecord, type SpeedTask } from '../shared/speed-records';

/**
 * The speed page's task records: one page of the service's speed tasks under the login, its polls, the hand-over
 * to the automatic download, and the row actions (preview, copy link, download, locate, delete).
 */

export { ACTIVE_POLL_MS, PENDING_DOWNLOAD_POLL_MS } from '../../../hooks/usePagedTaskRecords';
export type SpeedResultPreview = ResultPreview;

interface TaskListReply extends UserApiResponse {
  list?: unknown;
  total?: unknown;
  page?: unknown;
}

const sessionOf = (auth: AuthRecord) => auth.sessionId || getSession() || '';
const userNoOf = (auth: AuthRecord) => (auth.userInfo.userNO ?? '') as string | number;

/** The name a result is saved under: the task's own name with the result's extension, one safe component. */
export function speedResultName(task: Pick<SpeedTask, 'fileName' | 'taskId' | 'resultUrl'>): string {
  return toSafePathComponent(applyUrlExtension(task.fileName || task.taskId, task.resultUrl ?? ''));
}

/** A page of the list for the login; a reply for another user or session is dropped. */
/** The longest wait for one page of the records. */
const SPEED_LIST_TIMEOUT_MS = 15_000;

function startSpeedLoad(page: number): TaskListLoad<SpeedTask> | null {
  const auth = loadAuth();
  if (!auth) return null;
  const reply = apiRequest<TaskListReply>(ENDPOINTS.SPEED_TASK_LIST, {
    useUserApi: true,
    params: { session: sessionOf(auth), userNo: userNoOf(auth), page, pageSize: SPEED_PAGE_SIZE },
    timeoutMs: SPEED_LIST_TIMEOUT_MS,
  }).then((answer) => {
    if (answer?.code !== 200 || !Array.isArray(answer.list)) throw new ServiceMessageError(replyFailureText(answer), answer?.code);
    return {
      list: answer.list as SpeedTask[],
      total: typeof answer.total === 'number' ? answer.total : undefined,
      page: typeof answer.page === 'number' ? answer.page : undefined,
    };
  });
  return { reply, isCurrent: () => isCurrentAuth(auth) };
}

/** "已删除" only when the service says so; otherwise its message. */
async function deleteSpeedTask(taskId: string, shown: readonly SpeedTask[]): Promise<DeleteAnswer | null> {
  const task = shown.find((candidate) => candidate.taskId === taskId);
  if (!task) return null;
  const auth = loadAuth();
  if (!auth) return null;
  const reply = await apiRequest<UserApiResponse>(ENDPOINTS.SPEED_DELETE_TASK, {
    method: 'POST',
    useUserApi: true,
    contentType: FORM_CONTENT_TYPE,
    params: { id: task.id ?? '', session: sessionOf(auth), userNo: userNoOf(auth) },
  });
  return reply?.code === 200 ? { ok: true } : { ok: false, text: (typeof reply?.message === 'string' && reply.message) || '删除失败' };
}

const SPEED_RECORDS: PagedTaskRecordsConfig<SpeedTask> = {
  lane: 'speed',
  account: getCurrentUserNumber,
  featureFolder: FEATURE_FOLDERS.speedSubtitleRemoval,
  productFeature: PRODUCT_FEATURE,
  processingMode: PROCESSING_MODE,
  pageSize: SPEED_PAGE_SIZE,
  startLoad: startSpeedLoad,
  toDownloadRecord,
  // Locate looks for the name the download gave the file (without the display name's "_speed").
  resultName: speedResultName,
  deleteTask: deleteSpeedTask,
  terminalEventsWithoutMode: true,
  announceBeforeCheck: true,
};

/** `onTaskFound`: a task of a submission whose answer was lost showed up (read when it happens). */
export function useSpeedTaskRecords(onTaskFound?: PagedTaskRecordsConfig<SpeedTask>['onTaskFound']) {
  const records = usePagedTaskRecords({ ...SPEED_RECORDS, onTaskFound });
  return { ...records, loadSpeedTasks: records.reload, locateSpeedResult: records.locateResult, deleteSpeedTask: records.deleteTask };
}

export type SpeedTaskRecordsState = ReturnType<typeof useSpeedTaskRecords>;
