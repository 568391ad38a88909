import { getTaskFailureText, isViolationTask } from '../../../services/tasks/speed-task-texts';
import type { TaskRow } from '../../../hooks/usePagedTaskRecords';
import type { TaskHistoryRecord, TaskRecordStatus } from '../../../services/tasks/task-records';
import { speedDisplayName } from './speed-items';

/** The speed lane's task list as the records section shows it and as the automatic download reads it. */

export interface SpeedTask {
  id?: string | number;
  taskId: string;
  status: string;
  fileName?: string;
  resultUrl?: string;
  coverUrl?: string;
  createTime: number;
  expiredTime?: number | string;
  duration?: number;
  width?: number;
  height?: number;
  x1?: number;
  y1?: number;
  x2?: number;
  y2?: number;
  mode?: string;
  cost?: number;
  failCode?: string;
  refundStatus?: number;
  riskStatus?: number;
}

export const SPEED_PAGE_SIZE = 20;

export function normalizeSpeedStatus(status: string): TaskRecordStatus {
  if (status === 'waiting' || status === 'processing') return 'doing';
  return status as TaskRecordStatus;
}

/** A time in milliseconds (a number or a numeric text) becomes its UTC date-time text; anything else stays. */
export function normalizeExpiredTime(value: number | string | undefined | null): string | undefined {
  if (value === undefined || value === null) return undefined;
  const number = typeof value === 'number' ? value : value.trim() === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(number)) return typeof value === 'string' ? value : undefined;
  const date = new Date(number);
  return Number.isNaN(date.getTime()) ? String(value) : date.toISOString();
}

const isFullFrame = (task: SpeedTask): boolean => {
  const { x1 = 0, y1 = 0, x2 = 0, y2 = 0 } = task;
  return (x1 === 0 && y1 === 0 && x2 === 0 && y2 === 0) || (x1 === 0 && y1 === 0 && x2 === task.width && y2 === task.height);
};

/** "1920x1080 · 保护 · 全屏 · 48积分": size, removal mode, region kind and, when charged, the cost. */
export function speedInfoText(task: SpeedTask): string {
  const parts = [`${task.width ?? 0}x${task.height ?? 0}`, task.mode === 'protect' ? '保护' : '标准', isFullFrame(task) ? '全屏' : '框选'];
  if (typeof task.cost === 'number' && task.cost > 0) parts.push(`${task.cost}积分`);
  return parts.join(' · ');
}

/** What the automatic download is handed for a task; `privacy` names what its clean-up deletes in the cloud. */
export function toTaskDownloadRecord(task: SpeedTask, privacy: Pick<TaskHistoryRecord, 'privacyTaskDatabaseId' | 'privacyTeamScope'>): TaskHistoryRecord {
  return {
    taskId: task.taskId,
    status: normalizeSpeedStatus(task.status),
    fileName: task.fileName || task.taskId,
    resultUrl: task.resultUrl,
    createTime: task.createTime,
    expiredTime: normalizeExpiredTime(task.expiredTime),
    ...privacy,
  };
}

/** What the automatic download is handed for a speed task: its clean-up deletes by the database id. */
export function toDownloadRecord(task: SpeedTask): TaskHistoryRecord {
  return toTaskDownloadRecord(task, { privacyTaskDatabaseId: task.id });
}

export type SpeedRow = TaskRow;

/** A task's row under the name it is shown with: its status ("waiting" shows as "处理中"), info line, violation mark and failure text. */
export function toTaskRow(task: SpeedTask, shownName: string): TaskRow {
  const status = normalizeSpeedStatus(task.status);
  return {
    record: {
      taskId: task.taskId,
      status,
      fileName: shownName,
      resultUrl: task.resultUrl,
      coverUrl: task.coverUrl,
      createTime: task.createTime,
      expiredTime: normalizeExpiredTime(task.expiredTime),
      duration: task.duration,
      resolution: speedInfoText(task),
    },
    violation: isViolationTask(task),
    failureText: status === 'failed' ? getTaskFailureText(task) : undefined,
  };
}

/** A speed task's row: its display name carries "_speed", its info line the size, modes and cost. */
export function toSpeedRow(task: SpeedTask): TaskRow {
  return toTaskRow(task, speedDisplayName(task.fileName || task.taskId));
}
