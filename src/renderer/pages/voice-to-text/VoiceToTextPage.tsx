import { Alert, App as KitApp, Button, Divider, Input, Progress } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppNavigate } from '../../hooks/route-pane';
import { FileDropZone, type FileImportIo } from '../../components/FileDropZone';
import { LargeUploadIcon, WaveformTextIcon } from '../../components/icons';
import { PageContainer } from '../../components/PageContainer';
import { replyFailureText, userFailureText } from '../../services/service-client/failure-text';
import { EventLogger } from '../../services/telemetry/event-logger';
import { reportFeatureFailure } from '../../services/telemetry/failure-telemetry';
import { getHostApi } from '../../services/host-api';
import { startIntervalPoll, type IntervalPoll } from '../../services/service-client/interval-poll';
import { expandInputPaths } from '../../services/media-io/expand-input-paths';
import { registerNativeFiles } from '../../services/media-io/native-file-registry';
import { uploadLocalFile } from '../../services/service-client/upload-service';
import { extractShareLink } from './extract-link';
import { sanitizeTranscriptError, voiceProgressOutcome, type TranscriptResult } from './voice-progress';
import { requestShortVideo, requestVoiceProgress, requestVoiceToText } from './voice-requests';
import './voice-to-text-page.css';

export type VoiceToTextStep = 'InputMethod' | 'Uploading' | 'Parsing' | 'Extracting' | 'Polling' | 'ShowResult';

const FEATURE = 'voice_to_text';
const MAX_VIDEO_BYTES = 209_715_200;
const POLL_INTERVAL_MS = 300;

/** Files come from the host's open dialog, which gives native paths the upload reads through the host. */
const voiceFileIo: FileImportIo = {
  registerNativeFiles,
  expandInputPaths,
  pickLocalFiles: () => Promise.resolve(null),
  showOpenDialog: (options) => getHostApi()?.showOpenDialog?.(options) ?? Promise.resolve([]),
};

const elapsed = (start: number) => Math.round(performance.now() - start);


export function VoiceToTextPage() {
  const { message } = KitApp.useApp();
  const navigate = useAppNavigate();
  const [step, setStep] = useState<VoiceToTextStep>('InputMethod');
  const [linkText, setLinkText] = useState('');
  const [percent, setPercent] = useState(0);
  const [statusText, setStatusText] = useState('');
  const [errorText, setErrorText] = useState('');
  const [result, setResult] = useState<TranscriptResult | null>(null);

  const generation = useRef(0);
  const poll = useRef<IntervalPoll | null>(null);

  const resetVoiceToText = useCallback(() => {
    generation.current += 1;
    poll.current?.stop();
    poll.current = null;
    setStep('InputMethod');
    setLinkText('');
    setPercent(0);
    setStatusText('');
    setErrorText('');
    setResult(null);
  }, []);

  useEffect(
    () => () => {
      generation.current += 1;
      poll.current?.stop();
    },
    [],
  );

  const failAfterStart = (text: string) => {
    message.error(text);
    resetVoiceToText();
    setErrorText(text);
  };

  const startVoiceToText = async (videoUrl: string) => {
    const operationId = crypto.randomUUID();
    const startTime = performance.now();
    const startGeneration = generation.current;
    setErrorText('');
    setStep('Extracting');
    setStatusText('正在发起转文字任务...');
    const base = { operation_id: operationId, product_feature: FEATURE };
    EventLogger.log('task_submit_clicked', base);
    let reply;
    try {
      reply = await requestVoiceToText(videoUrl);
    } catch (error) {
      if (generation.current !== startGeneration) return;
      const descriptor = reportFeatureFailure(error, { feature: FEATURE, stage: 'client_request', operationId });
      EventLogger.log('task_submit_failed', { ...base, duration_ms: elapsed(startTime), stage: 'client_request', result: 'failed', error_code: descriptor.errorCode });
      failAfterStart(sanitizeTranscriptError(userFailureText(error, { fallback: '' })));
      return;
    }
    if (generation.current !== startGeneration) return;
    const rawTaskId = reply?.resultCode === 0 ? reply.data?.taskId : undefined;
    const taskId = typeof rawTaskId === 'string' || typeof rawTaskId === 'number' ? String(rawTaskId) : '';
    if (!taskId) {
      EventLogger.log('task_submit_failed', { ...base, duration_ms: elapsed(startTime), stage: 'server_response', result: 'failed', error_code: String(reply?.resultCode) });
      // A refusal keeps the service's words; a reply without a task, or with a code of no words, is the service failing.
      failAfterStart(sanitizeTranscriptError(replyFailureText(reply)));
      return;
    }
    const withTask = { ...base, task_id: taskId };
    EventLogger.log('task_accepted', { ...withTask, duration_ms: elapsed(startTime), result: 'accepted' });
    setStep('Polling');
    setStatusText('查询任务进度中...');
    generation.current += 1;
    const pollGeneration = generation.current;
    poll.current = startIntervalPoll({
      intervalMs: POLL_INTERVAL_MS,
      request: () => requestVoiceProgress(taskId),
      onReply: (progress) => {
        if (generation.current !== pollGeneration) return false;
        const outcome = voiceProgressOutcome(progress);
        if (outcome.kind === 'unchanged') return true;
        if (outcome.kind === 'running') {
          setStatusText(outcome.status);
          return true;
        }
        if (outcome.kind === 'done') {
          EventLogger.log('task_processing_succeeded', { ...withTask, duration_ms: elapsed(startTime), result: 'success' });
          setStatusText('文案提取成功，任务结束。');
          setResult(outcome.result);
          setStep('ShowResult');
          if (!outcome.result.text) message.info('未识别到任何文字');
          return false;
        }
        EventLogger.log('task_processing_failed', { ...withTask, duration_ms: elapsed(startTime), stage: 'processing', result: 'failed', error_code: outcome.code });
        poll.current = null;
        failAfterStart(sanitizeTranscriptError(outcome.message));
        return false;
      },
    });
  };

  const uploadVoiceSource = async (paths: string[]) => {
    const [path] = paths;
    if (!path) return;
    try {
      const metadata = await getHostApi()?.ffmpegGetMetadata?.(path);
      if (metadata && metadata.fileSize > MAX_VIDEO_BYTES) {
        message.error('视频文件超过 200MB，请选择更小的文件');
        return;
      }
    } catch {
      // Without a probe the size is unknown; the upload service still refuses what it cannot take.
    }
    EventLogger.log('media_selected', { product_feature: FEATURE, media_type: 'video', asset_count: 1 });
    setStep('Uploading');
    setPercent(0);
    const uploadGeneration = generation.current;
    try {
      const uploaded = await uploadLocalFile(path, {
        onProgress: (value) => {
          if (generation.current === uploadGeneration) setPercent(value);
        },
      });
      if (generation.current !== uploadGeneration) return;
      await startVoiceToText(uploaded.url);
    } catch (error) {
      if (generation.current !== uploadGeneration) return;
      reportFeatureFailure(error, { feature: FEATURE, stage: 'media_upload' });
      message.error(userFailureText(error, { fallback: '上传失败，请重试' }));
      resetVoiceToText();
    }
  };

  const parseShareLink = async () => {
    const extracted = extractShareLink(linkText);
    if ('warning' in extracted) {
      message.warning(extracted.warning);
      return;
    }
    setStep('Parsing');
    setStatusText('正在解析视频链接...');
    const parseGeneration = generation.current;
    try {
      const reply = await requestShortVideo(extracted.link);
      if (generation.current !== parseGeneration) return;
      const video = reply?.resultCode === 0 ? reply.data?.video : undefined;
      if (typeof video !== 'string' || !video) {
        const refusal = Object.assign(new Error('service_rejected'), { code: reply?.resultCode });
        reportFeatureFailure(refusal, { feature: FEATURE, stage: 'short_video_parse', code: reply?.resultCode });
        message.error(replyFailureText(reply, { fallback: '未解析到有效视频，请检查链接' }));
        resetVoiceToText();
        return;
      }
      await startVoiceToText(video);
    } catch (error) {
      if (generation.current !== parseGeneration) return;
      reportFeatureFailure(error, { feature: FEATURE, stage: 'short_video_parse' });
      message.error(userFailureText(error, { fallback: '解析失败，请重试' }));
      resetVoiceToText();
    }
  };

  const copyTranscript = async () => {
    if (!result?.text) return;
    try {
      await navigator.clipboard.writeText(result.text);
      message.success('文案已复制到剪贴板');
    } catch (error) {
      reportFeatureFailure(error, { feature: FEATURE, stage: 'clipboard_write' });
      message.error('复制失败');
    }
  };

  const openDubbingWithTranscript = () => {
    if (result?.text) navigate('/tts', { state: { text: result.text } });
  };

  return (
    <PageContainer icon={<WaveformTextIcon size={24} />} title="文案提取" description="从视频中提取语音并转换为文字">
      <div className="voice-page">
        {step === 'InputMethod' ? (
          <>
            {errorText ? <Alert type="error" showIcon message={errorText} className="voice-alert" /> : null}
            <FileDropZone
              io={voiceFileIo}
              extensions={['mp4', 'mov']}
              mediaType="video/mp4,video/quicktime"
              icon={<LargeUploadIcon size={48} />}
              title="点击或拖拽视频文件到此区域"
              description="支持 MP4、MOV 格式，200MB 以内"
              actionLabel="选择视频文件"
              onFilesSelected={(paths) => void uploadVoiceSource(paths)}
            />
            <Divider plain className="voice-divider">
              或
            </Divider>
            <div className="voice-link-row">
              <Input
                size="large"
                value={linkText}
                placeholder="粘贴短视频链接（抖音、快手等）"
                aria-label="短视频链接"
                onChange={(event) => setLinkText(event.target.value)}
                onPressEnter={() => void parseShareLink()}
              />
              <Button size="large" type="primary" onClick={() => void parseShareLink()}>
                解析
              </Button>
            </div>
          </>
        ) : null}

        {step === 'Uploading' ? (
          <div className="voice-progress-view">
            <p className="voice-status">正在上传视频文件...（{percent}%）</p>
            <Progress percent={percent} showInfo={false} />
            <Button size="large" onClick={resetVoiceToText}>
              取消
            </Button>
          </div>
        ) : null}

        {step === 'Parsing' || step === 'Extracting' ? (
          <div className="voice-progress-view">
            <p className="voice-status">{statusText}</p>
            <Button size="large" onClick={resetVoiceToText}>
              取消
            </Button>
          </div>
        ) : null}

        {step === 'Polling' ? (
          <div className="voice-progress-view">
            <p className="voice-status">{statusText}</p>
            <Progress percent={99} status="active" showInfo={false} />
            <Button size="large" onClick={resetVoiceToText}>
              取消
            </Button>
          </div>
        ) : null}

        {step === 'ShowResult' && result ? (
          <div className="voice-result">
            {result.text ? (
              <>
                <p className="voice-result-meta">
                  {result.duration ? <span>语音时长：{result.duration}</span> : null}
                  <span>字符数：{result.text.length}</span>
                </p>
                <div className="voice-transcript">{result.text}</div>
              </>
            ) : (
              <p className="voice-result-empty">未识别到任何文字</p>
            )}
            <div className="voice-result-actions">
              <Button size="large" onClick={resetVoiceToText}>
                重新提取
              </Button>
              {result.text ? (
                <>
                  <Button size="large" onClick={() => void copyTranscript()}>
                    复制文案
                  </Button>
                  <Button size="large" type="primary" onClick={openDubbingWithTranscript}>
                    开始配音
                  </Button>
                </>
              ) : null}
            </div>
          </div>
        ) : null}
      </div>
    </PageContainer>
  );
}

export default VoiceToTextPage;
