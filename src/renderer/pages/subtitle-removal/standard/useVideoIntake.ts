import { App } from 'antd';
import { useState } from 'react';
import { useCompressPrompt } from '../../../components/useCompressPrompt';
import { reportFeatureFailure } from '../../../services/telemetry/failure-telemetry';
import { failureText, userFailureText } from '../../../services/service-client/failure-text';
import { bridgeUnavailable, getHostApi } from '../../../services/host-api';
import { pickLocalFilesOrDialog } from '../../../services/media-io/file-picker';
import { preprocessVideoForUpload } from '../../../services/preflight/video-preprocess';
import { vodCommitGuard } from '../../../services/vod/upload-guard';
import { whileBusy } from '../shared/list-intake';
import { fileNameOfPath } from '../shared/standard-naming';
import { PRODUCT_FEATURE, type SelectedVideo } from '../shared/standard-submission';
import { toSelectedVideo } from './selected-video';

/**
 * How a video comes onto the standard page: picked or dropped, probed, sent to the speed lane when too long,
 * prepared for upload (the format question, the compression offer, a conversion) under the busy overlay.
 */

const MAX_DURATION_SEC = 120;
const DETECTING_TIP = '正在检测视频格式...';
export const EXTENSIONS = ['mp4', 'mov'];

export interface VideoIntakeOptions {
  setBusy(busy: { tip: string; taskId: string | null } | null): void;
  /** The video to work on, from the file the user chose (`chosenPath`). */
  onSelected(selected: SelectedVideo, chosenPath: string): void;
}

export function useVideoIntake({ setBusy, onSelected }: VideoIntakeOptions) {
  const { message } = App.useApp();
  const [speedGuide, setSpeedGuide] = useState<{ duration: number; reason: 'duration' | 'fullscreen' } | null>(null);
  const [formatDialog, setFormatDialog] = useState(false);
  const compress = useCompressPrompt();

  const loadSelectedVideo = async (path: string) => {
    const bridge = getHostApi();
    try {
      if (!bridge?.ffmpegGetMetadata) throw bridgeUnavailable('ffmpegGetMetadata');
      const first = await bridge.ffmpegGetMetadata(path);
      const fileName = fileNameOfPath(path);
      if (first.duration > MAX_DURATION_SEC) {
        setSpeedGuide({ duration: first.duration, reason: 'duration' });
        return;
      }
      const result = await preprocessVideoForUpload(path, 'subtitle', {
        onProcessStart: (tip, taskId) => setBusy({ tip, taskId }),
        onShowCompressPrompt: compress.ask,
      });
      if (result.action === 'showFormatPrompt') {
        setFormatDialog(true);
        return;
      }
      if (result.action === 'showSizeError' || result.action === 'durationError' || result.action === 'processError') {
        void message.error(result.message || '读取视频信息失败');
        return;
      }
      const filePath = result.filePath || path;
      let metadata = first;
      if (filePath !== path) {
        vodCommitGuard.releaseUploadFile(path);
        metadata = await bridge.ffmpegGetMetadata(filePath);
      }
      onSelected(toSelectedVideo(filePath, fileName, metadata), path);
      void message.success('视频加载成功');
    } catch (error) {
      reportFeatureFailure(error, { feature: PRODUCT_FEATURE, stage: 'media_metadata' });
      void message.error(userFailureText(error, { fallback: '读取视频信息失败' }));
    }
  };

  const loadWithOverlay = (path: string) => whileBusy(setBusy, DETECTING_TIP, () => loadSelectedVideo(path));

  const chooseSubtitleVideo = async () => {
    try {
      const paths = await pickLocalFilesOrDialog(
        { extensions: EXTENSIONS, multiple: false },
        { title: '选择视频文件', filters: [{ name: '视频文件', extensions: EXTENSIONS }], properties: ['openFile'] },
      );
      if (paths.length === 0) return;
      await loadWithOverlay(paths[0]);
    } catch (error) {
      reportFeatureFailure(error, { feature: PRODUCT_FEATURE, stage: 'media_select' });
      void message.error(failureText(error).includes('ENOENT') ? '视频格式不支持或文件无法读取' : userFailureText(error, { fallback: '选择文件失败' }));
    }
  };

  return {
    loadWithOverlay,
    chooseSubtitleVideo,
    /** The offer of the speed lane: for a video over two minutes, or a full frame refused. */
    speedGuide,
    setSpeedGuide,
    formatDialog,
    closeFormatDialog: () => setFormatDialog(false),
    compressModal: compress.modal,
  };
}
