import type { RenderProcessGoneReason } from '../ports';

/**
 * The browser's termination status of a renderer, as DevTools reports it, in the names the recovery rules
 * use. A status the browser adds later passes through with its blanks made hyphens.
 */
const TERMINATION_REASONS: Readonly<Record<string, RenderProcessGoneReason>> = {
  normal: 'clean-exit',
  'normal termination': 'clean-exit',
  abnormal: 'abnormal-exit',
  'abnormal termination': 'abnormal-exit',
  killed: 'killed',
  'oom killed': 'oom',
  crashed: 'crashed',
  oom: 'oom',
  'evicted for memory': 'oom',
  'failed to launch': 'launch-failed',
  'launch failed': 'launch-failed',
  'integrity failure': 'integrity-failure',
};

export function renderProcessGoneReason(status: string): RenderProcessGoneReason {
  const key = status.trim().toLowerCase();
  return TERMINATION_REASONS[key] ?? key.replace(/\s+/g, '-');
}
