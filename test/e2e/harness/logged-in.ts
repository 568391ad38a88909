/**
 * Web storage of a finished set-up with a logged-in account: the shell asks for a login otherwise. The account
 * must also be known to the simulated service (`sim.addAccount`) before the page loads.
 */
export interface LoggedInOptions {
  userNo: number | string;
  session: string;
  /** The workspace folder (the test still has to grant it with `choosePaths`). */
  workspace?: string;
  /** The app settings record, stored as JSON. */
  settings?: Record<string, unknown>;
}

export function loggedInStorage(options: LoggedInOptions): Record<string, string> {
  const storage: Record<string, string> = {
    orvex_setup_complete: 'true',
    orvex_session: options.session,
    orvex_auth: JSON.stringify({ userInfo: { userNO: options.userNo, sessionId: options.session }, sessionId: options.session }),
  };
  if (options.workspace !== undefined) storage.orvex_workspace_path = options.workspace;
  if (options.settings !== undefined) storage.orvex_app_settings = JSON.stringify(options.settings);
  return storage;
}
