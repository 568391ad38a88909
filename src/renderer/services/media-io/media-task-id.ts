/**
 * Ids of the host media tasks that the interface starts. The host keeps a caller's id when it has 8 to 96
 * letters, digits, "_" and "-", and reports progress and takes cancellation under it; these ids always fit.
 */

export const MEDIA_TASK_BUSY_MESSAGE = '已有视频正在处理中，请等待完成或取消后再试';

const PREFIX_LIMIT = 24;

let counter = 1;

export function createMediaTaskId(prefix: string): string {
  const cleaned = String(prefix ?? '').replace(/[^A-Za-z0-9_-]/g, '-').slice(0, PREFIX_LIMIT);
  const id = `${cleaned || 'media'}-${Date.now()}-${counter}`;
  counter += 1;
  return id;
}

/** The host refuses a task while its lane is taken with a message that carries "MEDIA_TASK_BUSY". */
export function isMediaTaskBusyError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return text.includes('MEDIA_TASK_BUSY');
}
