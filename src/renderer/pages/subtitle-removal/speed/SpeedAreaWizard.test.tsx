// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { App } from 'antd';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSmartSubtitleSelectionEnabled } from '../../../services/storage/app-settings';
import { createFakeHostApi, type FakeHostApi } from '../../../test/fake-host-api';
import { installMatchMedia } from '../../../test/jsdom-layout';
import type { SpeedVideoItem } from '../shared/speed-items';
import { SpeedAreaWizard } from './SpeedAreaWizard';

const ITEM: SpeedVideoItem = {
  id: 'a',
  status: 'pending',
  uploadPercent: 0,
  videoInfo: { filePath: '/videos/clip.mp4', fileName: 'clip.mp4', fileSize: 1, duration: 2, width: 640, height: 360, resolution: '640x360' },
};

let host: FakeHostApi;
let uninstall: () => void;

beforeEach(() => {
  installMatchMedia();
  setSmartSubtitleSelectionEnabled(false);
});
afterEach(() => {
  cleanup();
  uninstall();
  localStorage.clear();
});

describe('the speed area wizard when its preview conversion fails', () => {
  it.each([
    ['an unclassified failure', 'FFMPEG_EXIT_1: conversion failed'],
    ['a source that went away', 'INVALID_INPUT_FILE: ENOENT'],
    ['an output above the upload limit', 'OUTPUT_VALIDATION_FAILED: size_limit'],
  ])('says the one text for %s', async (_case, failure) => {
    host = createFakeHostApi({ answers: { getAppPath: async () => '/tmp', convertTo8Bit: async () => Promise.reject(new Error(failure)) } });
    uninstall = host.install();
    render(
      <App>
        <SpeedAreaWizard open index={0} items={[ITEM]} busy={null} onMove={() => undefined} onClose={() => undefined} onAreaChange={() => undefined} onVideoReplaced={() => undefined} setBusy={() => undefined} />
      </App>,
    );
    await act(async () => {
      fireEvent.error(screen.getByRole('dialog').querySelector('video')!);
      await Promise.resolve();
    });
    expect(await screen.findByText('视频无法播放且自动转换失败，建议使用剪映选择 H264 编码重新导出')).toBeTruthy();
    expect(host.callsTo('convertTo8Bit')).toHaveLength(1);
  });
});
