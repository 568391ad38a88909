import type { DialogsPort, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, ThemeSource } from '../ports';
import { runProgram } from './run-program';
import { localeEnvironment } from './window-profile';
import { messageBoxPlan, openDialogArguments, parseMessageBoxOutput, parseOpenDialogOutput } from './zenity-arguments';

export interface ZenityDialogsOptions {
  /** The theme chosen by the app; "dark" asks GTK for its dark variant. */
  theme(): ThemeSource;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  program?: string;
}

/**
 * Native dialogs on Linux through zenity. The dialogs are not attached to the browser window (the browser
 * does not tell us its native window); they come up modal on their own.
 */
export class ZenityDialogs implements DialogsPort {
  constructor(private readonly options: ZenityDialogsOptions) {}

  async showOpenDialog(_owner: unknown, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const { code, stdout, stderr } = await this.run(openDialogArguments(options));
    const result = parseOpenDialogOutput(code, stdout);
    if (!result) throw new Error(`DIALOG_FAILED: zenity exited with ${code}: ${stderr.trim().split('\n').pop() ?? ''}`);
    return result;
  }

  async showMessageBox(_owner: unknown, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const plan = messageBoxPlan(options);
    const { code, stdout, stderr } = await this.run(plan.args);
    const response = parseMessageBoxOutput(plan, code, stdout);
    if (response === null) throw new Error(`DIALOG_FAILED: zenity exited with ${code}: ${stderr.trim().split('\n').pop() ?? ''}`);
    return { response };
  }

  private async run(args: string[]) {
    const env = this.options.env ?? process.env;
    if ((this.options.platform ?? process.platform) !== 'linux') throw new Error('DIALOG_UNAVAILABLE: native dialogs are implemented for Linux only');
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error('DIALOG_UNAVAILABLE: no display');
    // The dialogs speak the window's language, whatever the session's is.
    const spoken = localeEnvironment(env);
    const childEnv = this.options.theme() === 'dark' ? { ...spoken, GTK_THEME: env.GTK_THEME || 'Adwaita:dark' } : spoken;
    try {
      return await runProgram(this.options.program ?? 'zenity', args, { env: childEnv });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(code === 'ENOENT' ? 'DIALOG_UNAVAILABLE: zenity is not installed' : `DIALOG_FAILED: ${(error as Error).message}`);
    }
  }
}
