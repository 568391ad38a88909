/** The fields of a task that decide whether its result may be offered. */
export interface ResultFields {
  resultUrl?: unknown;
  status?: unknown;
  riskStatus?: unknown;
  expiredTime?: unknown;
}

/**
 * Whether a task's result can be played or opened: a successful task, not removed for its content, not past
 * its expiry, whose result address is an absolute http(s) address. Anything else the page would hand to a
 * player or a window is refused here.
 */
export function isTaskResultAvailable(task: ResultFields, now: number = Date.now()): boolean {
  const { resultUrl, status, riskStatus, expiredTime } = task;
  if (typeof resultUrl !== 'string' || resultUrl === '') return false;
  if (status !== 'success') return false;
  if (Number(riskStatus ?? 0) === 1) return false;
  if (expiredTime !== undefined && expiredTime !== null && expiredTime !== '' && Number(expiredTime) <= now) return false;
  try {
    const { protocol } = new URL(resultUrl);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
