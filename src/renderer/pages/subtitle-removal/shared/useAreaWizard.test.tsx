// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { App } from 'antd';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSmartSubtitleSelectionEnabled } from '../../../services/storage/app-settings';
import { createFakeHostApi, type FakeHostApi } from '../../../test/fake-host-api';
import { deferred } from '../../../test/deferred';
import { useAreaWizard, type AreaWizardItem, type BusyState } from './useAreaWizard';

const TEMP = '/tmp';
const COPY = `${TEMP}/orvex-ai-kelmo/conversions/preview-compat-2/clip.mp4`;
const wrapper = ({ children }: { children: ReactNode }) => <App>{children}</App>;

function itemAt(filePath: string, status: string): AreaWizardItem {
  return { id: 'a', status, videoInfo: { filePath, fileSize: 1, duration: 2, width: 640, height: 360, resolution: '640x360' } };
}

let host: FakeHostApi;
let uninstall: () => void;
let deleted: ReturnType<typeof deferred<string>>;

beforeEach(() => {
  setSmartSubtitleSelectionEnabled(false);
  deleted = deferred<string>();
  host = createFakeHostApi({
    platform: 'linux',
    answers: {
      getAppPath: async () => TEMP,
      convertTo8Bit: async () => COPY,
      ffmpegGetMetadata: async () => ({ duration: 2, width: 640, height: 360, codec: 'h264', audioCodec: 'aac', bitrate: 1, fps: 25, fileSize: 99 }),
      deleteFile: async (path: string) => {
        deleted.resolve(path);
      },
    },
  });
  uninstall = host.install();
});

afterEach(() => {
  cleanup();
  uninstall();
  localStorage.clear();
});

/** Renders the wizard open at the item and reports the playback error of its preview; resolves when the wizard is done with it. */
async function previewFails(item: AreaWizardItem) {
  const patches: Array<[string, unknown]> = [];
  const overlays: Array<BusyState | null> = [];
  const { result } = renderHook(
    () =>
      useAreaWizard({
        open: true,
        position: 0,
        items: [item],
        patchItem: (id, patch) => patches.push([id, patch]),
        move: () => undefined,
        close: () => undefined,
        setBusy: (busy) => overlays.push(busy),
        feature: 'video_eraser',
        mode: 'test_mode',
      }),
    { wrapper },
  );
  await act(async () => {
    result.current.handlePreviewError();
    // The overlay is hidden last, also when nothing was converted; a few turns let a started conversion finish.
    for (let turn = 0; turn < 20 && overlays.at(-1) !== null; turn += 1) await Promise.resolve();
  });
  return { patches, overlays };
}

describe('the preview conversion of the area wizard', () => {
  it.each([
    ['a file the user chose keeps its file', '/videos/clip.mp4', false],
    ['a copy an earlier conversion made is deleted once replaced', `${TEMP}/orvex-ai-kelmo/conversions/preview-compat-1/clip.mp4`, true],
  ])('%s', async (_case, filePath, deletesOld) => {
    const { patches } = await previewFails(itemAt(filePath, 'pending'));
    expect(host.callsTo('convertTo8Bit').map(([path]) => path)).toEqual([filePath]);
    expect(patches).toContainEqual(['a', { videoInfo: expect.objectContaining({ filePath: COPY, fileSize: 99 }) }]);
    if (deletesOld) expect(await deleted.promise).toBe(filePath);
    else expect(host.callsTo('deleteFile')).toEqual([]);
  });

  it('does not touch a video that is being uploaded', async () => {
    const { patches, overlays } = await previewFails(itemAt('/videos/clip.mp4', 'uploading'));
    expect(host.callsTo('convertTo8Bit')).toEqual([]);
    expect(patches).toEqual([]);
    expect(overlays).toEqual([]);
  });
});
