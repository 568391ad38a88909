import type {
  DialogsPort,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  OsShellPort,
  TrayHandle,
  TrayOptions,
  TrayPort,
  WindowPort,
} from '../ports';

type Answer<T> = T | Error;

/**
 * Dialogs answered from queues the test fills; every dialog shown is recorded with its owner. A dialog with
 * no queued answer fails, so that a test never passes on an answer it did not choose.
 */
export class MemoryDialogs implements DialogsPort {
  readonly openDialogs: Array<{ owner: WindowPort | null; options: OpenDialogOptions }> = [];
  readonly messageBoxes: Array<{ owner: WindowPort | null; options: MessageBoxOptions }> = [];
  private readonly openAnswers: Array<Answer<OpenDialogResult>> = [];
  private readonly boxAnswers: Array<Answer<MessageBoxResult>> = [];

  /** Queues chosen paths, or a cancel (an empty list or `null`), or a failure of the dialog. */
  answerOpenDialog(answer: string[] | null | Error): void {
    this.openAnswers.push(answer instanceof Error ? answer : { canceled: !answer || answer.length === 0, filePaths: answer ?? [] });
  }

  answerMessageBox(answer: number | Error): void {
    this.boxAnswers.push(answer instanceof Error ? answer : { response: answer });
  }

  async showOpenDialog(owner: WindowPort | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push({ owner, options });
    return settle(this.openAnswers.shift(), 'open dialog');
  }

  async showMessageBox(owner: WindowPort | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxes.push({ owner, options });
    return settle(this.boxAnswers.shift(), 'message box');
  }
}

function settle<T>(answer: Answer<T> | undefined, what: string): T {
  if (answer === undefined) throw new Error(`MEMORY_DIALOG_UNANSWERED: no answer queued for this ${what}`);
  if (answer instanceof Error) throw answer;
  return answer;
}

/** The OS shell, recording every request; failures are set by the test. */
export class MemoryShell implements OsShellPort {
  readonly openedPaths: string[] = [];
  readonly shownItems: string[] = [];
  readonly openedLinks: string[] = [];
  /** The error text that openPath answers; empty for success. */
  openPathError = '';
  openExternalFailure: Error | null = null;
  /** Whether showItemInFolder finds no way to show the item. */
  showItemFails = false;

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathError;
  }

  async showItemInFolder(path: string): Promise<boolean> {
    this.shownItems.push(path);
    return !this.showItemFails;
  }

  async openExternal(url: string): Promise<void> {
    this.openedLinks.push(url);
    if (this.openExternalFailure) throw this.openExternalFailure;
  }
}

export class MemoryTrayHandle implements TrayHandle {
  destroyed = false;

  constructor(
    readonly options: TrayOptions,
    readonly iconEmpty: boolean,
  ) {}

  /** Clicks the menu item with this label, as a user would. */
  click(label: string): void {
    const item = this.options.menu.find((entry) => entry.label === label);
    if (!item?.click) throw new Error(`no tray menu item "${label}"`);
    item.click();
  }

  doubleClick(): void {
    this.options.onDoubleClick?.();
  }

  destroy(): void {
    this.destroyed = true;
  }
}

/** A tray, supported or not as the test sets; the icons in `emptyIcons` give empty images. */
export class MemoryTray implements TrayPort {
  readonly created: MemoryTrayHandle[] = [];
  readonly emptyIcons = new Set<string>();

  constructor(readonly supported = true) {}

  create(options: TrayOptions): MemoryTrayHandle | null {
    if (!this.supported) return null;
    const handle = new MemoryTrayHandle(options, this.emptyIcons.has(options.icon));
    this.created.push(handle);
    return handle;
  }
}
