// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../../../shared/ipc-types';
import { createFakeHostApi } from '../../test/fake-host-api';
import { isPlainFileName, isStorableFileName } from '../../../shared/file-names';
import * as workspace from './workspace';

const entry = (path: string, isDirectory: boolean): FileEntry => ({ name: path.split('/').pop()!, path, isDirectory, size: 0, modifiedTime: 0 });

describe('workspace paths', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a_kelmo.mp4', 'job_12ab_xyz9', 'a_kelmo_out_job_12ab.mp4'],
    ['a_kelmo_out_job_12ab.mp4', 'zz_99_qq_77', 'a_kelmo_out_zz_99_qq.mp4'],
    ['.hidden', 'abcdefghij', '.hidden_out_abcdefgh'],
    ['_out_x.mp4', 'id', '_out_x_out_id.mp4'],
    ['a.mp4', '../../x', 'a_out_.._.._x.mp4'],
    ['a_kelmo_out_../../x.mp4', 'id/1', 'a_kelmo_out_id_1.mp4'],
  ])('names the result of %s with the stamp %s: %s', (name, stamp, expected) => {
    expect(workspace.buildOutputFileName(name, '视频去字幕', stamp)).toBe(expected);
  });

  it('keeps the stamp and the number of a result whose source name is long, within the host’s limit', () => {
    const long = `${'视'.repeat(84)}.mp4`;
    const named = workspace.buildOutputFileName(long, '视频去字幕', 'abcdef1234');
    expect(named.endsWith('_out_abcdef12.mp4')).toBe(true);
    expect(isPlainFileName(named) && isStorableFileName(named)).toBe(true);
    const unique = workspace.makeUniqueFileName(named, [named]);
    expect(unique).not.toBe(named);
    expect(unique.endsWith('_1.mp4')).toBe(true);
    expect(isPlainFileName(unique) && isStorableFileName(unique)).toBe(true);
  });

  it('stamps a result without a task id with the local time', () => {
    expect(workspace.buildOutputFileName('clip.mp4', '视频去字幕', new Date(2024, 0, 2, 9, 5, 7))).toBe('clip_out_090507.mp4');
    vi.useFakeTimers({ now: new Date(2024, 0, 2, 23, 59, 1) });
    expect(workspace.buildOutputFileName('clip.mp4')).toBe('clip_out_235901.mp4');
  });

  it.each([
    ['normal.mp4', 'normal.mp4'],
    ['a/b\\c.mp4', 'a_b_c.mp4'],
    ['..', '__'],
    ['.', '_'],
    ['x\u0000y\u001f.mp4', 'x_y_.mp4'],
    ['CON', '_CON'],
    ['lpt1.txt', '_lpt1.txt'],
    ['console.mp4', 'console.mp4'],
    ['a<b>:"|?*.mp4', 'a_b______.mp4'],
    // Names the host's check refuses: the cleaner never proposes them.
    ['clip.', 'clip'],
    ['clip ', 'clip'],
    ['CONIN$.mp4', '_CONIN$.mp4'],
    ['aux .mp4', '_aux .mp4'],
  ])('reduces %j to one safe path component %j', (name, expected) => {
    expect(workspace.toSafePathComponent(name)).toBe(expected);
  });

  it('builds the day and feature path under the workspace, or refuses without one', () => {
    const day = new Date(2024, 0, 2, 23, 30);
    expect(() => workspace.buildWorkspaceOutputPath('视频去字幕', 'a.mp4', day)).toThrow('工作区路径未设置');
    const changed = vi.fn();
    window.addEventListener(workspace.WORKSPACE_CHANGED_EVENT, changed);
    workspace.setWorkspacePath('D:\\ws');
    window.removeEventListener(workspace.WORKSPACE_CHANGED_EVENT, changed);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(workspace.buildWorkspaceOutputPath('视频去字幕', 'a.mp4', day)).toBe('D:\\ws/2024-01-02/视频去字幕/a.mp4');
    expect(workspace.buildWorkspaceOutputPath('视频去字幕', '', day)).toBe('D:\\ws/2024-01-02/视频去字幕/');
    expect(workspace.buildWorkspaceOutputPath('视频去字幕', '../../evil.mp4', day)).toBe('D:\\ws/2024-01-02/视频去字幕/.._.._evil.mp4');
  });

  it('raises no change event when storage refuses the workspace', () => {
    const write = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const changed = vi.fn();
    window.addEventListener(workspace.WORKSPACE_CHANGED_EVENT, changed);
    workspace.setWorkspacePath('/ws');
    window.removeEventListener(workspace.WORKSPACE_CHANGED_EVENT, changed);
    write.mockRestore();
    expect(changed).not.toHaveBeenCalled();
  });

  it.each([
    ['v.mp4', ['v.mp4', 'v_1.mp4'], 'v_2.mp4'],
    ['README', ['README'], 'README_1'],
    ['new.mp4', ['v.mp4'], 'new.mp4'],
    ['V.mp4', ['v.mp4'], 'V.mp4'],
  ])('makes %s unique against %j: %s', (name, existing, expected) => {
    expect(workspace.makeUniqueFileName(name, existing)).toBe(expected);
  });

  it.each([
    ['clip', 'https://cdn.example/a/Y.MP4?s=1', 'clip.mp4'],
    ['clip.mov', 'https://cdn.example/a/y.webm', 'clip.webm'],
    ['clip.mov', 'https://cdn.example/a/y.mpeg4x', 'clip.mov'],
    ['clip.mov', 'not an address', 'clip.mov'],
    ['', 'https://cdn.example/y.mp4', ''],
  ])('applies the address extension to %j (%s): %j', (name, address, expected) => {
    expect(workspace.applyUrlExtension(name, address)).toBe(expected);
  });

  it('finds a saved result in any day folder, passing over unreadable ones, and reveals it', async () => {
    workspace.setWorkspacePath('/ws');
    const host = createFakeHostApi();
    host.answer('listDirectory', async (folder) => {
      const listing: Record<string, FileEntry[]> = {
        '/ws': [entry('/ws/notes.txt', false), entry('/ws/2024-01-01', true), entry('/ws/2024-01-02', true)],
        '/ws/2024-01-02/视频去字幕': [entry('/ws/2024-01-02/视频去字幕/a.mp4', true), entry('/ws/2024-01-02/视频去字幕/b.mp4', false)],
      };
      if (!listing[folder]) throw new Error('ENOENT');
      return listing[folder];
    });
    host.answer('revealFile', async (file) => file === '/ws/2024-01-02/视频去字幕/b.mp4');
    const uninstall = host.install();
    try {
      expect(await workspace.findWorkspaceFile('视频去字幕', 'b.mp4')).toBe('/ws/2024-01-02/视频去字幕/b.mp4');
      expect(await workspace.findWorkspaceFile('视频去字幕', 'a.mp4')).toBeNull();
      expect(await workspace.revealWorkspaceFile('视频去字幕', 'b.mp4', '/moved/b.mp4')).toBe('shown');
      expect(host.callsTo('revealFile')).toEqual([['/moved/b.mp4'], ['/ws/2024-01-02/视频去字幕/b.mp4']]);
      expect(await workspace.revealWorkspaceFile('视频去字幕', 'gone.mp4')).toBe('missing');
    } finally {
      uninstall();
    }
  });

  it('tells a file the system could not show from one that has gone', async () => {
    workspace.setWorkspacePath('/ws');
    const host = createFakeHostApi();
    const listing: Record<string, FileEntry[]> = {
      '/ws': [entry('/ws/2024-01-02', true)],
      '/ws/2024-01-02/视频去字幕': [entry('/ws/2024-01-02/视频去字幕/b.mp4', false)],
      '/elsewhere': [entry('/elsewhere/c.mp4', false)],
    };
    host.answer('listDirectory', async (folder) => {
      if (!listing[folder]) throw new Error('ENOENT');
      return listing[folder];
    });
    // No file manager and no opener: every reveal is answered false.
    host.answer('revealFile', async () => false);
    const uninstall = host.install();
    try {
      expect(await workspace.revealWorkspaceFile('视频去字幕', 'b.mp4')).toBe('unopenable');
      expect(await workspace.revealWorkspaceFile('视频去字幕', 'c.mp4', '/elsewhere/c.mp4')).toBe('unopenable');
      expect(await workspace.revealWorkspaceFile('视频去字幕', 'gone.mp4', '/elsewhere/gone.mp4')).toBe('missing');
    } finally {
      uninstall();
    }
  });
});
