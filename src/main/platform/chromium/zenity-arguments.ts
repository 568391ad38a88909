import type { FileFilter, MessageBoxOptions, OpenDialogOptions } from '../ports';

/**
 * The command lines of zenity for the host's dialogs, kept pure so that the mapping can be checked without a
 * display. Every value is one argument of its own (zenity runs without a shell) and texts are shown
 * without markup, so nothing a page passes can change what the dialog does.
 */

const EXTENSION = /^[A-Za-z0-9_+-]+$/;

/** "mp4" → "*.[mM][pP]4": users' files often carry upper-case extensions, and GTK patterns match case. */
function caseInsensitivePattern(extension: string): string {
  let pattern = '*.';
  for (const char of extension) {
    const lower = char.toLowerCase();
    const upper = char.toUpperCase();
    pattern += lower === upper ? char : `[${lower}${upper}]`;
  }
  return pattern;
}

export function fileFilterArgument(filter: FileFilter): string | null {
  const patterns = filter.extensions
    .map((extension) => extension.trim().replace(/^\./, ''))
    .map((extension) => (extension === '*' ? '*' : EXTENSION.test(extension) ? caseInsensitivePattern(extension) : null))
    .filter((pattern): pattern is string => pattern !== null);
  if (patterns.length === 0) return null;
  const name = filter.name.replace(/[|\r\n]/g, ' ').trim() || patterns.join(' ');
  return `--file-filter=${name} | ${patterns.join(' ')}`;
}

/** The title of an open dialog the caller gave none: zenity would show its own program name there. */
export const DEFAULT_FILE_DIALOG_TITLE = '选择文件';
export const DEFAULT_FOLDER_DIALOG_TITLE = '选择文件夹';

export function openDialogArguments(options: OpenDialogOptions): string[] {
  const properties = new Set(options.properties ?? []);
  const args = ['--file-selection', '--separator=\n'];
  const directory = properties.has('openDirectory');
  args.push(`--title=${options.title || (directory ? DEFAULT_FOLDER_DIALOG_TITLE : DEFAULT_FILE_DIALOG_TITLE)}`);
  if (directory) args.push('--directory');
  if (properties.has('multiSelections')) args.push('--multiple');
  if (options.defaultPath) args.push(`--filename=${directory && !options.defaultPath.endsWith('/') ? options.defaultPath + '/' : options.defaultPath}`);
  if (!directory) {
    for (const filter of options.filters ?? []) {
      const argument = fileFilterArgument(filter);
      if (argument) args.push(argument);
    }
  }
  return args;
}

/** zenity's answer to a file selection: the chosen paths, one a line; exit 1 is a cancel. */
export function parseOpenDialogOutput(code: number | null, stdout: string): { canceled: boolean; filePaths: string[] } | null {
  if (code === 1) return { canceled: true, filePaths: [] };
  if (code !== 0) return null;
  const filePaths = stdout.split('\n').filter((line) => line.length > 0);
  return { canceled: filePaths.length === 0, filePaths };
}

export interface MessageBoxPlan {
  args: string[];
  /** The button that zenity's OK answer stands for, the one of its cancel answer (also a dismissal). */
  okIndex: number;
  cancelIndex: number;
  /** Buttons shown as zenity's extra buttons; their label comes back on standard output. */
  extraIndexes: number[];
  buttons: string[];
}

const DEFAULT_BUTTON = '确定';

function validIndex(index: number | undefined, count: number): index is number {
  return index !== undefined && Number.isInteger(index) && index >= 0 && index < count;
}

export function messageBoxPlan(options: MessageBoxOptions): MessageBoxPlan {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : [DEFAULT_BUTTON];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = ['--no-markup', '--width=420', `--text=${text}`];
  if (options.title) common.push(`--title=${options.title}`);
  if (buttons.length === 1) {
    const kind = options.type === 'warning' ? '--warning' : options.type === 'error' ? '--error' : '--info';
    return { args: [kind, ...common, `--ok-label=${buttons[0]}`], okIndex: 0, cancelIndex: 0, extraIndexes: [], buttons };
  }
  const okIndex = validIndex(options.defaultId, buttons.length) ? options.defaultId : 0;
  const cancelIndex =
    validIndex(options.cancelId, buttons.length) && options.cancelId !== okIndex ? options.cancelId : buttons.findIndex((_, index) => index !== okIndex);
  const extraIndexes = buttons.map((_, index) => index).filter((index) => index !== okIndex && index !== cancelIndex);
  const args = ['--question', ...common, `--ok-label=${buttons[okIndex]}`, `--cancel-label=${buttons[cancelIndex]}`];
  for (const index of extraIndexes) args.push(`--extra-button=${buttons[index]}`);
  return { args, okIndex, cancelIndex, extraIndexes, buttons };
}

/** The chosen button's index, or null when zenity failed. A closed box counts as the cancel button. */
export function parseMessageBoxOutput(plan: MessageBoxPlan, code: number | null, stdout: string): number | null {
  if (code === 0) return plan.okIndex;
  if (code !== 1) return null;
  const label = stdout.replace(/\n$/, '');
  if (label) {
    const extra = plan.extraIndexes.find((index) => plan.buttons[index] === label);
    if (extra !== undefined) return extra;
  }
  return plan.cancelIndex;
}
