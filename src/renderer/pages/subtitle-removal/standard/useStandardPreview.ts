import { App } from 'antd';
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import { getPreviewPlaybackRate } from '../../../services/storage/app-settings';
import { getPlaybackFailureMessage, reportFeatureFailure } from '../../../services/telemetry/failure-telemetry';
import { bridgeUnavailable, getHostApi } from '../../../services/host-api';
import { getAppTempDir } from '../../../services/media-io/app-temp';
import { toFileUrl } from '../../../services/media-io/file-url';
import { createMediaTaskId } from '../../../services/media-io/media-task-id';
import { vodCommitGuard } from '../../../services/vod/upload-guard';
import { PRODUCT_FEATURE, type SelectedVideo } from '../shared/standard-submission';
import { toSelectedVideo } from './selected-video';

/**
 * The standard page's preview: the video element and its source, the size the selector is drawn on, the
 * playability check after loading with its one conversion of a source that cannot be shown, and the cover
 * frame taken from it at submission.
 */

const PLAYBACK_CHECK_MS = 3000;

export interface StandardPreviewOptions {
  /** The selected video as of now, for callbacks that outlive a render. */
  videoRef: MutableRefObject<SelectedVideo | null>;
  /** The converted source replaces the selected video. */
  setVideo(video: SelectedVideo): void;
  setBusy(busy: { tip: string; taskId: string | null } | null): void;
}

export function useStandardPreview({ videoRef, setVideo, setBusy }: StandardPreviewOptions) {
  const { message } = App.useApp();
  const [previewUrl, setPreviewUrl] = useState('');
  const [frameSize, setFrameSize] = useState({ width: 0, height: 0 });
  const previewRef = useRef<HTMLVideoElement | null>(null);
  const playbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const conversionAttempted = useRef(false);

  const clearPlaybackCheck = () => {
    if (playbackTimer.current !== null) clearTimeout(playbackTimer.current);
    playbackTimer.current = null;
  };

  const releasePreviewElement = () => {
    const element = previewRef.current;
    if (!element) return;
    element.pause();
    element.removeAttribute('src');
    element.load();
  };

  // The page going away: the playability check ends.
  useEffect(() => () => clearPlaybackCheck(), []);

  const convertPreviewSource = async () => {
    const current = videoRef.current;
    if (!current || conversionAttempted.current) return;
    conversionAttempted.current = true;
    console.warn('[SubtitleRemover] Video playback failed, attempting auto-convert:', current.filePath);
    clearPlaybackCheck();
    const taskId = createMediaTaskId('preview-compat');
    setBusy({ tip: '当前视频无法预览，正在自动转换格式...', taskId });
    try {
      const bridge = getHostApi();
      if (!bridge?.convertTo8Bit || !bridge.ffmpegGetMetadata) throw bridgeUnavailable('convertTo8Bit');
      const outputDir = `${await getAppTempDir('conversions')}/${taskId}`;
      const converted = await bridge.convertTo8Bit(current.filePath, outputDir, taskId);
      vodCommitGuard.releaseUploadFile(current.filePath);
      const metadata = await bridge.ffmpegGetMetadata(converted);
      if (videoRef.current !== current) return;
      setVideo(toSelectedVideo(converted, current.fileName, metadata));
      setPreviewUrl(toFileUrl(converted));
      void message.success('视频格式已自动转换');
    } catch (error) {
      console.error('[SubtitleRemover] Auto-convert on playback error failed:', error);
      reportFeatureFailure(error, { feature: PRODUCT_FEATURE, stage: 'preview_compatibility_convert' });
      void message.error(getPlaybackFailureMessage(error));
    } finally {
      setBusy(null);
    }
  };

  const handlePreviewLoaded = () => {
    const element = previewRef.current;
    if (!element) return;
    element.playbackRate = getPreviewPlaybackRate();
    setFrameSize({ width: element.clientWidth, height: element.clientHeight });
    clearPlaybackCheck();
    playbackTimer.current = setTimeout(() => {
      playbackTimer.current = null;
      const shown = previewRef.current;
      if (conversionAttempted.current || !shown) return;
      if (shown.readyState < 2 || shown.videoWidth === 0) {
        console.warn('[SubtitleRemover] Video has no decodable frame after 3s, converting this file');
        void convertPreviewSource();
      }
    }, PLAYBACK_CHECK_MS);
  };

  // The preview never goes full screen.
  useEffect(() => {
    const leave = () => {
      if (document.fullscreenElement && document.fullscreenElement === previewRef.current) void document.exitFullscreen().catch(() => undefined);
    };
    document.addEventListener('fullscreenchange', leave);
    return () => document.removeEventListener('fullscreenchange', leave);
  }, []);

  const captureCover = async (): Promise<File | undefined> => {
    const element = previewRef.current;
    if (!element || !element.videoWidth || !element.videoHeight) return undefined;
    const canvas = document.createElement('canvas');
    canvas.width = element.videoWidth;
    canvas.height = element.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.drawImage(element, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
    return blob ? new File([blob], 'cover.jpg', { type: 'image/jpeg' }) : undefined;
  };

  return {
    previewRef,
    previewUrl,
    frameSize,
    /** A newly selected file: shown from its path, with a conversion allowed again. */
    show(filePath: string) {
      conversionAttempted.current = false;
      setPreviewUrl(toFileUrl(filePath));
    },
    /** Nothing selected: the check ends and the element lets its file go. */
    reset() {
      clearPlaybackCheck();
      releasePreviewElement();
      setPreviewUrl('');
      setFrameSize({ width: 0, height: 0 });
      conversionAttempted.current = false;
    },
    handlePreviewLoaded,
    convertPreviewSource,
    captureCover,
  };
}
