/*
 * Drives ScriptedDialogs through a real JSON file: a test writes answers, asks for dialogs, then
 * reads the file back to see what was used up and recorded. Each test, and each table row, makes
 * its own file in a fresh temporary folder, so no queued answer carries over.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ScriptedDialogs, type DialogScript } from './scripted-dialogs';

/**
 * Writes no `asked` list; the first dialog starts one from empty.
 */
function scriptFile(answers: unknown[]): string {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelmo-dialogs-')), 'dialogs.json');
  writeFileSync(file, JSON.stringify({ answers }));
  return file;
}

function readScript(file: string): DialogScript {
  return JSON.parse(readFileSync(file, 'utf8')) as DialogScript;
}

describe('scripted dialogs for end-to-end tests', () => {
  // The constructor warns that test mode is on; this keeps that out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);

  it('gives the queued answers in order and records what was asked', async () => {
    const file = scriptFile([
      { dialog: 'open', filePaths: ['/videos/a.mp4'] },
      { dialog: 'open', canceled: true },
      { dialog: 'message', response: 1 },
    ]);
    const dialogs = new ScriptedDialogs(file);
    // All three dialogs start without waiting for one another. The internal queue must still hand
    // out answers in call order, or two calls could read the same first answer.
    const [picked, canceled, box] = await Promise.all([
      dialogs.showOpenDialog(null, { properties: ['openFile'], filters: [{ name: '视频', extensions: ['mp4'] }] }),
      dialogs.showOpenDialog(null, { properties: ['openDirectory'] }),
      dialogs.showMessageBox(null, { message: '检测到显卡进程异常', buttons: ['立即重启', '稍后'] }),
    ]);
    expect([picked, canceled, box]).toEqual([{ canceled: false, filePaths: ['/videos/a.mp4'] }, { canceled: true, filePaths: [] }, { response: 1 }]);
    const script = readScript(file);
    expect(script.answers).toEqual([]);
    expect(script.asked.map((entry) => entry.dialog)).toEqual(['open', 'open', 'message']);
    expect(script.asked[1]).toEqual({ dialog: 'open', options: { properties: ['openDirectory'] } });
  });

  it('reads answers the test queues while the app runs', async () => {
    const file = scriptFile([]);
    const dialogs = new ScriptedDialogs(file);
    // A dialog with no answer is still recorded before it fails, which is why two entries are
    // expected at the end.
    await expect(dialogs.showOpenDialog(null, {})).rejects.toThrow('DIALOG_SCRIPT_EMPTY');
    // Spreading the current script keeps the recorded entry. The earlier dialog has settled by
    // now, so its own rewrite cannot overwrite this one.
    writeFileSync(file, JSON.stringify({ ...readScript(file), answers: [{ dialog: 'open', filePaths: ['/b.mov'] }] }));
    await expect(dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: false, filePaths: ['/b.mov'] });
    expect(readScript(file).asked).toHaveLength(2);
  });

  // The rows fail in turn on the kind of dialog, on a path that is not absolute, and on the button
  // index: two buttons allow only 0 and 1, so 2 is out of range.
  it.each([
    [[{ dialog: 'message', response: 0 }], 'open', 'DIALOG_SCRIPT_MISMATCH'],
    [[{ dialog: 'open', filePaths: ['relative.mp4'] }], 'open', 'DIALOG_SCRIPT_INVALID'],
    [[{ dialog: 'message', response: 2 }], 'message', 'DIALOG_SCRIPT_INVALID: response 2 for a box of 2 buttons'],
  ])('refuses an answer that does not fit: %j', async (answers, kind, message) => {
    const dialogs = new ScriptedDialogs(scriptFile(answers));
    const asked = kind === 'open' ? dialogs.showOpenDialog(null, {}) : dialogs.showMessageBox(null, { message: 'm', buttons: ['a', 'b'] });
    await expect(asked).rejects.toThrow(message);
  });
});
