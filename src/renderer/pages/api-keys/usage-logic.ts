import { userFailureText } from '../../services/service-client/failure-text';
import type { FeatureFailureContext } from '../../services/telemetry/failure-telemetry';
import { API_KEY_PATHS, isApiKeyResponseOk, isRequestTimeout, replyMessage, type ApiKeyCredentials, type ManagedApiKey } from './api-key-request';

export const API_TASK_TYPE_OPTIONS = [
  { value: 'all', label: '全部任务类型' },
  { value: 'speed_subtitle', label: '视频去字幕' },
  { value: 'image_eraser', label: '图片去水印' },
  { value: 'video_watermark', label: '视频去水印' },
] as const;

export type ApiTaskType = (typeof API_TASK_TYPE_OPTIONS)[number]['value'];

export const API_TASK_STATUS_LABELS: Readonly<Record<string, string>> = { waiting: '等待中', processing: '处理中', success: '已完成', failed: '失败' };
export const API_KEY_STATUS_LABELS: Readonly<Record<string, string>> = { active: '已启用', disabled: '已禁用', deleted: '已删除', expired: '已过期' };

export const USAGE_PAGE_SIZE = 20;

export interface ApiKeyStat {
  apiKeyId: string;
  name?: string;
  status?: string;
  taskCount?: number;
  creditsUsed?: number;
}

export interface ApiKeyUsageStatistics {
  summary?: { accountCredits?: number; taskCount?: number; creditsUsed?: number; activeChildKeyCount?: number };
  dailyStats?: Array<{ date?: string; taskCount?: number }>;
  keyStats?: ApiKeyStat[];
}

export interface ApiUsageTask {
  id: string | number;
  taskId?: string;
  taskType?: string;
  fileName?: string;
  coverUrl?: string;
  apiKeyId?: string;
  apiKeyName?: string;
  status?: string;
  cost?: number;
  createTime?: number | string;
  resultUrl?: string;
  riskStatus?: number;
  expiredTime?: number | string;
  failReason?: string;
}

export function apiKeyLabel(key: { apiKeyId?: string; name?: string }): string {
  if (key.apiKeyId === 'master') return '主 API-KEY';
  return key.name || '未命名';
}

export interface KeyOption {
  value: string;
  label: string;
}

/** The key selector: the page's list in its order, then keys only the statistics know; statistics name a key. */
export function usageKeyOptions(keys: readonly ManagedApiKey[], keyStats: readonly ApiKeyStat[]): KeyOption[] {
  const stats = new Map(keyStats.map((stat) => [stat.apiKeyId, stat]));
  const seen = new Set<string>();
  const options: KeyOption[] = [];
  for (const key of [...keys, ...keyStats]) {
    if (seen.has(key.apiKeyId)) continue;
    seen.add(key.apiKeyId);
    options.push({ value: key.apiKeyId, label: apiKeyLabel(stats.get(key.apiKeyId) ?? key) });
  }
  return options;
}

/** A task's key: the selector's label for its id, else a label from the name the task carries. */
export function taskKeyLabel(task: ApiUsageTask, options: readonly KeyOption[]): string {
  const id = task.apiKeyId || 'master';
  return options.find((option) => option.value === id)?.label ?? apiKeyLabel({ apiKeyId: id, name: task.apiKeyName });
}

export interface UsageFilters {
  apiKeyId: string;
  taskType: ApiTaskType;
  status: string;
  startDate: string;
  endDate: string;
  page: number;
}

export interface UsageLoad {
  statistics: ApiKeyUsageStatistics | null;
  tasks: ApiUsageTask[];
  total: number;
  errorText: string;
}

export interface UsageDeps {
  post: (path: string, credentials: ApiKeyCredentials, fields: Record<string, unknown>) => Promise<unknown>;
  report: (error: unknown, context: FeatureFailureContext) => unknown;
}

type Half = { ok: true; reply: Record<string, unknown> } | { ok: false; text: string };

async function half(request: Promise<unknown>, stage: string, deps: UsageDeps): Promise<Half> {
  try {
    const reply = await request;
    if (isApiKeyResponseOk(reply)) return { ok: true, reply: reply as Record<string, unknown> };
    deps.report(new Error('service_rejected'), { feature: 'open_api', stage, code: (reply as { code?: unknown } | null)?.code });
    return { ok: false, text: replyMessage(reply) || '请稍后重试' };
  } catch (error) {
    deps.report(error, { feature: 'open_api', stage });
    return { ok: false, text: userFailureText(error, { fallback: '请稍后重试' }) };
  }
}

/** Statistics and tasks side by side; each half's failure is told apart under its own prefix. */
export async function loadUsage(credentials: ApiKeyCredentials, filters: UsageFilters, deps: UsageDeps): Promise<UsageLoad> {
  const query: Record<string, unknown> = {
    ...(filters.apiKeyId ? { apiKeyId: filters.apiKeyId } : {}),
    taskType: filters.taskType,
    startDate: filters.startDate,
    endDate: filters.endDate,
  };
  const taskQuery = { ...query, ...(filters.status ? { status: filters.status } : {}), page: filters.page, pageSize: USAGE_PAGE_SIZE };
  const [stats, tasks] = await Promise.all([
    half(deps.post(API_KEY_PATHS.statistics, credentials, query), 'usage_statistics', deps),
    half(deps.post(API_KEY_PATHS.tasks, credentials, taskQuery), 'usage_task_list', deps),
  ]);
  const errors: string[] = [];
  if (!stats.ok) errors.push(`统计加载失败：${stats.text}`);
  if (!tasks.ok) errors.push(`任务明细加载失败：${tasks.text}`);
  const list = tasks.ok && Array.isArray(tasks.reply.list) ? (tasks.reply.list as ApiUsageTask[]) : [];
  const total = tasks.ok ? Number(tasks.reply.total ?? 0) : 0;
  return {
    statistics: stats.ok ? (stats.reply as ApiKeyUsageStatistics) : null,
    tasks: list,
    total: Number.isFinite(total) ? total : 0,
    errorText: errors.join('；'),
  };
}

/** The text when the load itself failed. */
export function usageFailureText(error: unknown): string {
  if (isRequestTimeout(error)) return '请求超时，请稍后重试';
  if (globalThis.navigator?.onLine === false) return '当前处于离线状态，联网后可刷新重试';
  return userFailureText(error, { fallback: '请稍后重试' });
}
