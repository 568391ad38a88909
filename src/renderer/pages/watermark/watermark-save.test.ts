import { describe, expect, it } from 'vitest';
import type { DownloadTask } from '../../../shared/ipc-types';
import { buildOutputFileName, makeUniqueFileName } from '../../services/storage/workspace';
import { saveWatermarkResults, type WatermarkSaveDeps } from './watermark-save';

function deps(options: { existing?: string[]; failing?: string[]; noWorkspace?: boolean; at?: Date } = {}) {
  const downloads: DownloadTask[] = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  const failures: string[] = [];
  const live: WatermarkSaveDeps = {
    outputPath: (name) => {
      if (options.noWorkspace) throw new Error('工作区路径未设置');
      return `/ws/2027-01-01/视频去水印/${name}`;
    },
    outputName: (name) => buildOutputFileName(name, '视频去水印', options.at ?? new Date(2027, 0, 1, 9, 7, 5)),
    listNames: async () => options.existing ?? [],
    uniqueName: makeUniqueFileName,
    download: async (task) => {
      downloads.push(task);
      if (options.failing?.some((part) => task.url.includes(part))) throw new Error('DOWNLOAD_HTTP_404');
      return `${task.savePath}/${task.fileName}`;
    },
    toFileUrl: (path) => `file://${path}`,
    reportFailure: (error, mode) => {
      failures.push(mode);
      return `code:${(error as Error).message}`;
    },
    log: (event, properties) => void events.push([event, properties]),
  };
  return { live, downloads, events, failures };
}

describe('saving a parsed post', () => {
  it('saves the video first and then each picture, named from its address, through the watermark route', async () => {
    const { live, downloads, events } = deps();
    const outcome = await saveWatermarkResults({ video: 'https://c.test/abc123.mp4?x=1', images: ['https://c.test/p', 'https://c.test/xyz.webp'] }, live);
    expect(downloads.map((task) => task.fileName)).toEqual(['abc123_out_090705.mp4', 'p_1_out_090705.jpg', 'xyz_2_out_090705.webp']);
    expect(downloads.every((task) => task.savePath === '/ws/2027-01-01/视频去水印' && task.routePolicy === 'video-watermark-result-fallback' && !task.outputMediaKind)).toBe(true);
    expect(outcome).toEqual({
      preview: { video: 'file:///ws/2027-01-01/视频去水印/abc123_out_090705.mp4', images: ['file:///ws/2027-01-01/视频去水印/p_1_out_090705.jpg', 'file:///ws/2027-01-01/视频去水印/xyz_2_out_090705.webp'] },
      successCount: 3,
      failedCount: 0,
      firstOutputPath: '/ws/2027-01-01/视频去水印/abc123_out_090705.mp4',
      firstErrorCode: undefined,
    });
    expect(events).toEqual([['watermark_download', { type: 'video' }], ['watermark_download', { type: 'images', count: 2 }]]);
  });

  it('never replaces a file: names taken in the folder or earlier in the run get _1, _2', async () => {
    const { live, downloads } = deps({ existing: ['video_out_090705.mp4'] });
    await saveWatermarkResults({ video: 'https://c.test/video.mp4', images: ['https://c.test/a/video_1_out_090705.jpg'] }, live);
    await saveWatermarkResults({ images: ['https://c.test/x.jpg', 'https://c.test/y/x.jpg'] }, live);
    expect(downloads.map((task) => task.fileName)).toEqual(['video_out_090705_1.mp4', 'video_1_out_090705.jpg', 'x_1_out_090705.jpg', 'x_2_out_090705.jpg']);
  });

  it('goes on after a failed file and keeps the first error code', async () => {
    const { live, events, failures } = deps({ failing: ['gone'] });
    const outcome = await saveWatermarkResults({ video: 'https://c.test/gone.mp4', images: ['https://c.test/gone.jpg', 'https://c.test/ok.jpg'] }, live);
    expect(outcome).toMatchObject({ successCount: 1, failedCount: 2, firstErrorCode: 'code:DOWNLOAD_HTTP_404', firstOutputPath: '/ws/2027-01-01/视频去水印/ok_2_out_090705.jpg' });
    expect(outcome.preview).toEqual({ images: ['', 'file:///ws/2027-01-01/视频去水印/ok_2_out_090705.jpg'] });
    expect(failures).toEqual(['video', 'image']);
    expect(events).toEqual([['watermark_download', { type: 'images', count: 1 }]]);
  });

  it('without a workspace every file fails with its error and nothing is downloaded', async () => {
    const { live, downloads } = deps({ noWorkspace: true });
    const outcome = await saveWatermarkResults({ video: 'https://c.test/a.mp4', images: ['https://c.test/b.jpg'] }, live);
    expect(outcome).toMatchObject({ successCount: 0, failedCount: 2, firstErrorCode: 'code:工作区路径未设置', firstOutputPath: undefined });
    expect(downloads).toEqual([]);
  });
});
