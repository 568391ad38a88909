import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DialogsPort, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../ports';

export type ScriptedAnswer =
  | { dialog: 'open'; filePaths: string[] }
  | { dialog: 'open'; canceled: true }
  | { dialog: 'message'; response: number };

export interface DialogScript {
  /** Answers still to give, first one next. */
  answers: ScriptedAnswer[];
  /** What the app asked for so far, in order, so that a test can check it. */
  asked: Array<{ dialog: 'open'; options: OpenDialogOptions } | { dialog: 'message'; options: MessageBoxOptions }>;
}

function parseScript(text: string): DialogScript {
  const value = JSON.parse(text) as Partial<DialogScript>;
  if (!Array.isArray(value.answers)) throw new Error('DIALOG_SCRIPT_INVALID: "answers" must be a list');
  return { answers: value.answers, asked: Array.isArray(value.asked) ? value.asked : [] };
}

/**
 * The dialogs of end-to-end tests: each dialog takes the next queued answer from a JSON file that the test
 * writes (chosen paths, a cancel, a message-box button) and records what it was asked. The file is read
 * anew for every dialog, so a test can queue answers while the app runs. Only a test build's environment
 * turns this on (see app/test-settings.ts); nothing in the page can reach it.
 */
export class ScriptedDialogs implements DialogsPort {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly scriptFile: string) {
    console.warn(`[Dialogs] test mode: dialogs answer from ${scriptFile}`);
  }

  showOpenDialog(_owner: unknown, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.next({ dialog: 'open', options }, (answer) => {
      if (answer.dialog !== 'open') throw new Error(`DIALOG_SCRIPT_MISMATCH: the next answer is for a ${answer.dialog} box, not an open dialog`);
      if ('canceled' in answer) return { canceled: true, filePaths: [] };
      if (!Array.isArray(answer.filePaths) || !answer.filePaths.every((item) => typeof item === 'string' && path.isAbsolute(item))) {
        throw new Error('DIALOG_SCRIPT_INVALID: "filePaths" must be absolute paths');
      }
      return { canceled: answer.filePaths.length === 0, filePaths: answer.filePaths };
    });
  }

  showMessageBox(_owner: unknown, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.next({ dialog: 'message', options }, (answer) => {
      if (answer.dialog !== 'message') throw new Error(`DIALOG_SCRIPT_MISMATCH: the next answer is for an ${answer.dialog} dialog, not a message box`);
      const count = Math.max(1, options.buttons?.length ?? 0);
      if (!Number.isInteger(answer.response) || answer.response < 0 || answer.response >= count) {
        throw new Error(`DIALOG_SCRIPT_INVALID: response ${answer.response} for a box of ${count} buttons`);
      }
      return { response: answer.response };
    });
  }

  /** Dialogs take their answers one after another, each reading and rewriting the whole file. */
  private next<T>(asked: DialogScript['asked'][number], answer: (next: ScriptedAnswer) => T): Promise<T> {
    const turn = this.queue.then(async () => {
      const script = parseScript(await readFile(this.scriptFile, 'utf8'));
      script.asked.push(asked);
      const nextAnswer = script.answers.shift();
      await this.write(script);
      if (!nextAnswer) throw new Error('DIALOG_SCRIPT_EMPTY: no answer queued for this dialog');
      return answer(nextAnswer);
    });
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async write(script: DialogScript): Promise<void> {
    const temporary = `${this.scriptFile}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify(script, null, 2));
    await rename(temporary, this.scriptFile);
  }
}
