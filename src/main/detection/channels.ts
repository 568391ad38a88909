// The detection channels: the smart subtitle region of a local video, and its prefetch.
import { IpcChannel } from '../../shared/ipc-channels';
import type { SmartSubtitleResult } from '../../shared/ipc-types';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { SmartSubtitleService } from './smart-subtitle-service';

export function bindDetectionChannels(ipc: SecureIpc, smartSubtitles: SmartSubtitleService): void {
  ipc.secureHandle(IpcChannel.SMART_SUBTITLE_DETECT, async (filePath, width, height, duration, maxPixelArea) => {
    try {
      return await smartSubtitles.detect(filePath, width, height, duration, maxPixelArea);
    } catch (error) {
      console.error('[SmartSubtitle] Detection failed:', error);
      return { success: false, error: '检测失败' } satisfies SmartSubtitleResult;
    }
  });
  ipc.secureHandle(IpcChannel.SMART_SUBTITLE_PREFETCH, (filePath, width, height, duration, maxPixelArea) =>
    smartSubtitles.prefetch(filePath, width, height, duration, maxPixelArea),
  );
}
