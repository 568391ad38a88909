import dayjs, { type Dayjs } from 'dayjs';

/** A millisecond count, a text of digits (also milliseconds) or a date text, as a date; else nothing. */
function toDate(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  let date: Date;
  if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string') date = /^\d+$/.test(value.trim()) ? new Date(Number(value.trim())) : new Date(value);
  else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Local "YYYY-MM-DD HH:mm", or "-" for a missing or unreadable time. */
export function formatTeamDateTime(value: unknown): string {
  const date = toDate(value);
  return date ? dayjs(date).format('YYYY-MM-DD HH:mm') : '-';
}

const ADMIN_NAMES = new Set(['', 'unknown', 'null']);

/** Entries without a member name stand for the administrator. */
export function memberLabel(subUserId: unknown): string {
  const name = typeof subUserId === 'string' ? subUserId : subUserId === undefined || subUserId === null ? '' : String(subUserId);
  return ADMIN_NAMES.has(name) ? '管理员' : name;
}

const CHANNEL_LABELS: Readonly<Record<string, string>> = { consumer: 'C端', open: 'Open', team: '团队' };

export function channelLabel(channel: unknown): string {
  if (channel === undefined || channel === null || channel === '') return '-';
  return CHANNEL_LABELS[String(channel)] ?? String(channel);
}

/** Only the team channel names a submitting member. */
export function submitterLabel(task: { channel?: unknown; subUserId?: unknown }): string {
  return task.channel === 'team' && typeof task.subUserId === 'string' && task.subUserId !== '' ? task.subUserId : '-';
}

/** Remaining credits with digit grouping; unknown credits show "-". */
export function formatCredits(credits: number | undefined): string {
  return typeof credits === 'number' && Number.isFinite(credits) ? credits.toLocaleString('zh-CN') : '-';
}

export interface KeyState {
  text: '已过期' | '已启用' | '已禁用';
  color: 'red' | 'green' | 'default';
}

/** A key's state in the words of its tag; a key that is not known reads as disabled. */
export function keyState(key: { status?: unknown; expired?: unknown } | undefined): KeyState {
  if (key?.expired === true) return { text: '已过期', color: 'red' };
  if (key?.status === 'active') return { text: '已启用', color: 'green' };
  return { text: '已禁用', color: 'default' };
}

/** The member-usage range at start: the seven local days ending today. */
export function defaultAdminRange(today: Dayjs = dayjs()): [Dayjs, Dayjs] {
  const end = today.startOf('day');
  return [end.subtract(6, 'day'), end];
}

/** Days after today and before the day thirty days before today cannot be chosen. */
export function isAdminDayDisabled(day: Dayjs, today: Dayjs = dayjs()): boolean {
  const end = today.startOf('day');
  return day.isAfter(end, 'day') || day.isBefore(end.subtract(30, 'day'), 'day');
}
