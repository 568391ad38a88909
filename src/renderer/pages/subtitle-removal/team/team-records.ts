import type { TaskRow } from '../../../hooks/usePagedTaskRecords';
import type { TaskHistoryRecord, TeamScope } from '../../../services/tasks/task-records';
import { normalizeExpiredTime, speedInfoText, toTaskDownloadRecord, toTaskRow, type SpeedTask } from '../shared/speed-records';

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
  return toTaskDownloadRecord(task, { privacyTeamScope: { ...scope } });
}

export type TeamRow = TaskRow;

/** A task's row under the record's own name ("waiting" shows as "处理中"), with its info line, violation mark and failure text. */
export function renderTeamTaskRecord(task: TeamTask): TeamRow {
  return toTaskRow(task, task.fileName || task.taskId);
}
