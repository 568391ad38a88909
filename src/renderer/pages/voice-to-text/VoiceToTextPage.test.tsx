// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App as KitApp } from 'antd';
import { MemoryRouter } from 'react-router';
import { RoutePane } from '../../hooks/route-pane';
import { afterEach, describe, expect, it } from 'vitest';
import type { VideoMetadata } from '../../../shared/ipc-types';
import { createFakeHostApi } from '../../test/fake-host-api';
import { installMatchMedia } from '../../test/jsdom-layout';
import { VoiceToTextPage } from './VoiceToTextPage';

installMatchMedia();

const metadata = (fileSize: number) => ({ duration: 2, width: 320, height: 240, codec: 'h264', audioCodec: 'aac', bitrate: 1, fps: 25, fileSize }) as VideoMetadata;
let uninstall = () => undefined as void;

afterEach(() => {
  cleanup();
  uninstall();
});

describe('the size test of a chosen video', () => {
  it.each([
    ['exactly 200 MiB is uploaded', () => Promise.resolve(metadata(209_715_200)), true],
    ['one byte more is refused', () => Promise.resolve(metadata(209_715_201)), false],
    ['a failed probe does not stop the upload', () => Promise.reject(new Error('probe failed')), true],
  ])('%s', async (_case, probe, uploads) => {
    const host = createFakeHostApi({
      answers: {
        showOpenDialog: async () => ['/videos/clip.mp4'],
        ffmpegGetMetadata: probe,
        // The upload's read is where the test stops looking.
        readFileAsBuffer: () => new Promise(() => undefined),
      },
    });
    uninstall = host.install();
    render(
      <KitApp>
        <MemoryRouter initialEntries={['/voice2text']}>
          <RoutePane path="/voice2text">
            <VoiceToTextPage />
          </RoutePane>
        </MemoryRouter>
      </KitApp>,
    );
    fireEvent.click(screen.getByRole('button', { name: /选择视频文件/ }));
    await waitFor(() => expect(host.callsTo('ffmpegGetMetadata')).toEqual([['/videos/clip.mp4']]));
    if (uploads) {
      await screen.findByText(/正在上传视频文件\.\.\.（0%）/);
      expect(host.callsTo('readFileAsBuffer')).toEqual([['/videos/clip.mp4']]);
    } else {
      await screen.findByText('视频文件超过 200MB，请选择更小的文件');
      expect(host.callsTo('readFileAsBuffer')).toEqual([]);
      expect(screen.getByRole('button', { name: /选择视频文件/ })).toBeTruthy();
    }
  });
});
