import { describe, expect, it } from 'vitest';
import { formatSpeed, throttleTransferProgress, type DownloadReport } from './download-progress';

describe('formatSpeed', () => {
  it.each([
    [0, '0.0 KB/s'],
    [512, '0.5 KB/s'],
    [1024, '1.0 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.0 MB/s'],
    [1.5 * 1048576, '1.5 MB/s'],
    [100 * 1048576, '100.0 MB/s'],
  ])('writes %d bytes per second as %s', (rate, text) => {
    expect(formatSpeed(rate)).toBe(text);
  });
});

describe('throttleTransferProgress', () => {
  it('passes 0-byte reports always, others only after 0.5 s, with the speed over the window', () => {
    let time = 1000;
    const passed: Array<DownloadReport & { at: number }> = [];
    const onTransfer = throttleTransferProgress(
      () => time,
      (report) => passed.push({ ...report, at: time }),
    );
    const steps: Array<[at: number, downloadedBytes: number, totalBytes: number]> = [
      [1000, 0, 10_000],
      [1100, 1000, 10_000],
      [1499, 2000, 10_000],
      [1500, 5120, 10_000],
      [1700, 6000, 10_000],
      [2500, 10_000, 10_000],
      // A retry after a route switch starts over at 0 bytes, at once.
      [2600, 0, 0],
      [2900, 300_000, 0],
      [3100, 524_288, 0],
      [3700, 2_000_000, 1_000_000],
    ];
    for (const [at, downloadedBytes, totalBytes] of steps) {
      time = at;
      onTransfer({ downloadedBytes, totalBytes, contentType: 'video/mp4' });
    }

    expect(passed).toEqual([
      { at: 1000, percent: 0, speed: '0 KB/s', status: 'downloading' },
      { at: 1500, percent: 51, speed: '10.0 KB/s', status: 'downloading' },
      { at: 2500, percent: 100, speed: '4.8 KB/s', status: 'downloading' },
      { at: 2600, percent: 0, speed: '0 KB/s', status: 'downloading' },
      { at: 3100, percent: 0, speed: '1.0 MB/s', status: 'downloading' },
      // A decoded body outgrowing its declared length never shows more than 100.
      { at: 3700, percent: 100, speed: '2.3 MB/s', status: 'downloading' },
    ]);
  });
});
