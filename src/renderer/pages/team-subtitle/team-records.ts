import { getTaskFailureText, isViolationTask } from '../../services/speed-task-texts';
import type { TaskHistoryRecord, TeamScope } from '../../services/task-records';
import { normalizeExpiredTime, normalizeSpeedStatus, speedInfoText, type SpeedTask } from '../speed-subtitle/speed-records';

/** The team's task list as the records section shows it and as the automatic download reads it. */

export interface TeamTask extends SpeedTask {
  subUserId?: string;
}

export const TEAM_PAGE_SIZE = 20;

/** A time in milliseconds, as a number or a numeric text, becomes its UTC date-time text. */
export const normalizeExpiry = normalizeExpiredTime;

/** "1920x1080 · 标准 · 全屏 · 47积分": size, removal mode, region kind and, when charged, the cost. */
export const teamRowInfoText = speedInfoText;

/** What the automatic download is handed for a task: the record, and the team account its clean-up may delete in. */
export function toTeamDownloadRecord(task: TeamTask, scope: TeamScope): TaskHistoryRecord {
  return {
    taskId: task.taskId,
    status: normalizeSpeedStatus(task.status),
    fileName: task.fileName || task.taskId,
    resultUrl: task.resultUrl,
    createTime: task.createTime,
    expiredTime: normalizeExpiry(task.expiredTime),
    privacyTeamScope: { ...scope },
  };
}

export interface TeamRow {
  record: TaskHistoryRecord;
  violation: boolean;
  failureText?: string;
}

/** A task's row ("waiting" shows as "处理中"), with its info line, violation mark and failure text. */
export function renderTeamTaskRecord(task: TeamTask): TeamRow {
  const status = normalizeSpeedStatus(task.status);
  return {
    record: {
      taskId: task.taskId,
      status,
      fileName: task.fileName || task.taskId,
      resultUrl: task.resultUrl,
      coverUrl: task.coverUrl,
      createTime: task.createTime,
      expiredTime: normalizeExpiry(task.expiredTime),
      duration: task.duration,
      resolution: teamRowInfoText(task),
    },
    violation: isViolationTask(task),
    failureText: status === 'failed' ? getTaskFailureText(task) : undefined,
  };
}

/**
 * Numbers the loads of a list so that only the newest request's reply is taken: a poll of page 0 that
 * answers after the user moved to page 2 is dropped.
 */
export function createLatestRequest() {
  let latest = 0;
  return {
    begin(): number {
      latest += 1;
      return latest;
    },
    isLatest(ticket: number): boolean {
      return ticket === latest;
    },
    /** Every reply still under way is dropped (the list was emptied or its owner changed). */
    invalidate(): void {
      latest += 1;
    },
  };
}
