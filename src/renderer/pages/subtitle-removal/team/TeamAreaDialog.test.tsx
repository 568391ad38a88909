// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { App } from 'antd';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSmartSubtitleSelectionEnabled } from '../../../services/storage/app-settings';
import { createFakeHostApi, type FakeHostApi } from '../../../test/fake-host-api';
import { deferred } from '../../../test/deferred';
import { installMatchMedia } from '../../../test/jsdom-layout';
import { createAreaWizardMemory, type BusyState } from '../shared/useAreaWizard';
import { previewFrameSize, TeamAreaDialog } from './TeamAreaDialog';
import type { SubtitleVideoItem } from './team-items';

describe('the area dialog preview frame', () => {
  it.each([
    [1080, 1920, 236.25, 420],
    [1920, 1080, 620, 348.75],
    [640, 360, 620, 348.75],
    [320, 240, 560, 420],
  ])('%d×%d is %d px wide and %d px high', (width, height, frameWidth, frameHeight) => {
    expect(previewFrameSize(width, height)).toEqual({ width: frameWidth, height: frameHeight });
  });
});

describe('the area dialog converting a preview that does not play', () => {
  let host: FakeHostApi;
  let uninstall: () => void;
  const converted = deferred<string>();

  beforeEach(() => {
    installMatchMedia();
    setSmartSubtitleSelectionEnabled(false);
    host = createFakeHostApi({ answers: { getAppPath: async () => '/tmp', convertTo8Bit: () => converted.promise } });
    uninstall = host.install();
  });
  afterEach(() => {
    cleanup();
    uninstall();
    localStorage.clear();
  });

  const ITEM: SubtitleVideoItem = {
    id: 'a',
    status: 'pending',
    uploadPercent: 0,
    videoInfo: { filePath: '/videos/clip.mp4', fileName: 'clip.mp4', fileSize: 1, duration: 2, width: 640, height: 360, resolution: '640x360' },
  };

  /** The member page holds the overlay and hands it to the dialog, as it does. */
  function MemberPage() {
    const [overlay, setOverlay] = useState<BusyState | null>(null);
    return (
      <App>
        <TeamAreaDialog items={[ITEM]} startIndex={0} memory={createAreaWizardMemory()} onUpdateItem={() => undefined} onClose={() => undefined} overlay={overlay} setOverlay={setOverlay} />
      </App>
    );
  }

  it('draws its busy overlay over its own preview, above the mask, while the conversion runs', async () => {
    render(<MemberPage />);
    const dialog = screen.getByRole('dialog');
    await act(async () => {
      fireEvent.error(dialog.querySelector('video')!);
      await Promise.resolve();
    });
    await expect.poll(() => host.callsTo('convertTo8Bit').length).toBe(1);
    const frame = within(dialog).getByTestId('area-selection-frame');
    expect(within(frame).getByText('当前视频无法预览，正在自动转换格式...')).toBeTruthy();
  });
});
