import { describe, expect, it } from 'vitest';
import { fileFilterArgument, messageBoxPlan, openDialogArguments, parseMessageBoxOutput, parseOpenDialogOutput } from './zenity-arguments';

describe('zenity file selection', () => {
  it('asks for files with case-insensitive filters, and for folders without them', () => {
    expect(
      openDialogArguments({
        title: '选择视频',
        defaultPath: '/home/u/Videos',
        filters: [{ name: '视频 | MP4', extensions: ['mp4', '.MOV'] }],
        properties: ['openFile', 'multiSelections'],
      }),
    ).toEqual([
      '--file-selection',
      '--separator=\n',
      '--title=选择视频',
      '--multiple',
      '--filename=/home/u/Videos',
      '--file-filter=视频   MP4 | *.[mM][pP]4 *.[mM][oO][vV]',
    ]);
    expect(openDialogArguments({ properties: ['openDirectory'], defaultPath: '/data', filters: [{ name: 'x', extensions: ['mp4'] }] })).toEqual([
      '--file-selection',
      '--separator=\n',
      '--title=选择文件夹',
      '--directory',
      '--filename=/data/',
    ]);
  });

  it.each([
    [{ properties: ['openDirectory' as const] }, '--title=选择文件夹'],
    [{ properties: ['openFile' as const] }, '--title=选择文件'],
    [{ title: '', properties: ['openFile' as const] }, '--title=选择文件'],
    [{ title: '选择品牌Logo' }, '--title=选择品牌Logo'],
  ])('titles every dialog, never with the program’s own name (%j)', (options, title) => {
    expect(openDialogArguments(options).filter((argument) => argument.startsWith('--title='))).toEqual([title]);
  });

  it.each([
    [{ name: 'All', extensions: ['*'] }, '--file-filter=All | *'],
    [{ name: 'Odd', extensions: ['mp4 *', '[ab]', ''] }, null],
    [{ name: '', extensions: ['jpg'] }, '--file-filter=*.[jJ][pP][gG] | *.[jJ][pP][gG]'],
  ])('filter %j → %s', (filter, expected) => {
    expect(fileFilterArgument(filter)).toBe(expected);
  });

  it('reads the chosen paths, a cancel, and a failure', () => {
    expect(parseOpenDialogOutput(0, '/a/one.mp4\n/a/two words.mp4\n')).toEqual({ canceled: false, filePaths: ['/a/one.mp4', '/a/two words.mp4'] });
    expect(parseOpenDialogOutput(1, '')).toEqual({ canceled: true, filePaths: [] });
    expect(parseOpenDialogOutput(255, '')).toBeNull();
  });
});

describe('zenity message boxes', () => {
  it('shows one button as an information box of that label, with the text unparsed', () => {
    const plan = messageBoxPlan({ type: 'info', title: '已切换到兼容模式', message: '上次启动时图形进程异常退出', detail: '<b>细节</b>', buttons: ['知道了'] });
    expect(plan.args).toEqual(['--info', '--no-markup', '--width=420', '--text=上次启动时图形进程异常退出\n\n<b>细节</b>', '--title=已切换到兼容模式', '--ok-label=知道了']);
    expect(parseMessageBoxOutput(plan, 0, '')).toBe(0);
    expect(parseMessageBoxOutput(plan, 1, '')).toBe(0);
  });

  it('maps the default and cancel buttons onto OK and cancel, and others onto extra buttons', () => {
    const plan = messageBoxPlan({ type: 'warning', message: 'm', buttons: ['立即重启', '稍后'], defaultId: 0, cancelId: 1 });
    expect(plan.args.slice(-2)).toEqual(['--ok-label=立即重启', '--cancel-label=稍后']);
    expect(parseMessageBoxOutput(plan, 0, '')).toBe(0);
    expect(parseMessageBoxOutput(plan, 1, '')).toBe(1);

    const three = messageBoxPlan({ message: 'm', buttons: ['保存', '不保存', '取消'], defaultId: 0, cancelId: 2 });
    expect(three.args.slice(-3)).toEqual(['--ok-label=保存', '--cancel-label=取消', '--extra-button=不保存']);
    expect(parseMessageBoxOutput(three, 1, '不保存\n')).toBe(1);
    expect(parseMessageBoxOutput(three, 1, '')).toBe(2);
    expect(parseMessageBoxOutput(three, 5, '')).toBeNull();
  });
});
