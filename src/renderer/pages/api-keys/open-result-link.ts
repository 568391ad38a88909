import { openWithHost } from '../../services/host-openers';
import { isTaskResultAvailable } from '../../components/team-usage/task-result';

/**
 * Opens a task's result address in the system browser. The app's window opens no windows of its own, so the
 * host hands the address on; only http(s) addresses go out.
 */
export function openResultLink(url: string, tell: (text: string) => void): void {
  if (!isTaskResultAvailable({ resultUrl: url, status: 'success' })) return;
  void openWithHost('openResultLink', url, tell);
}
