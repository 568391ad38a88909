import { FolderOpenOutlined } from '@ant-design/icons';
import { App as KitApp, Button, Input, Progress, Segmented } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppNavigate, usePaneRoute } from '../../hooks/route-pane';
import { CustomModal } from '../../components/CustomModal';
import { CheckCircleIcon, MicrophoneIcon } from '../../components/icons';
import { PageActionBar } from '../../components/PageActionBar';
import { PageContainer } from '../../components/PageContainer';
import { SERVICE_FAILURE_TEXT, replyFailureText, userFailureText } from '../../services/service-client/failure-text';
import { EventLogger } from '../../services/telemetry/event-logger';
import { reportFeatureFailure } from '../../services/telemetry/failure-telemetry';
import { useHostOpener } from '../../hooks/use-host-opener';
import { startIntervalPoll, type IntervalPoll } from '../../services/service-client/interval-poll';
import { buildOutputFileName, buildWorkspaceOutputPath, FEATURE_FOLDERS } from '../../services/storage/workspace';
import { downloadWithWorkspaceRecovery } from '../../services/storage/workspace-recovery';
import { releaseAudio } from './release-audio';
import { SpeakerSelector } from './SpeakerSelector';
import { TTS_PROGRESS_FAILURE_LIMIT, TTS_TASK_FAILED_TEXT, TTS_TASK_MAX_WAIT_MS, TTS_TASK_TIMEOUT_TEXT, ttsProgressOutcome } from './tts-progress';
import { requestTtsProgress, submitTtsSynthesis, type TtsMode } from './tts-requests';
import { DEFAULT_TTS_SPEED_INDEX, TTS_SPEEDS, TTS_TEXT_MAX_LENGTH, type TtsSpeaker } from './tts-speakers';
import './tts-page.css';

export type TtsPhase = 'InputText' | 'Previewing' | 'Exporting' | 'Playing' | 'Downloaded';

const FEATURE = 'text_to_speech';
const POLL_INTERVAL_MS = 1000;
const COUNTDOWN_INTERVAL_MS = 200;
const TTS_ROUTE = '/tts';

const PLACEHOLDER = ['请输入或粘贴需要配音的文字，温馨提示：', '1.规范使用标点符号，配音更准确，如使用，。断句；', '2.如果有多音字发音不对，可输入发音相同的字代替'].join('\n');

const elapsed = (start: number) => Math.round(performance.now() - start);

/** The folder of a saved file: the text before its last "/" or "\". */
export function folderOfSavedPath(path: string): string {
  return path.slice(0, Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')));
}

interface Submission {
  operationId: string;
  startTime: number;
  mode: TtsMode;
}

export function TtsPage() {
  const { message } = KitApp.useApp();
  const openWithHost = useHostOpener();
  const { location, active } = usePaneRoute();
  const navigate = useAppNavigate();
  const [phase, setPhase] = useState<TtsPhase>('InputText');
  const [text, setText] = useState('');
  const [speaker, setSpeaker] = useState<TtsSpeaker | null>(null);
  const [speedIndex, setSpeedIndex] = useState(DEFAULT_TTS_SPEED_INDEX);
  const [remaining, setRemaining] = useState(0);
  const [clearOpen, setClearOpen] = useState(false);
  const [savedPath, setSavedPath] = useState('');

  const generation = useRef(0);
  const poll = useRef<IntervalPoll | null>(null);
  const countdown = useRef<ReturnType<typeof setInterval> | null>(null);
  const player = useRef<HTMLAudioElement | null>(null);

  const stopCountdown = () => {
    if (countdown.current !== null) clearInterval(countdown.current);
    countdown.current = null;
  };

  const stopTtsActivity = useCallback(() => {
    generation.current += 1;
    releaseAudio(player.current);
    player.current = null;
    poll.current?.stop();
    poll.current = null;
    stopCountdown();
    setRemaining(0);
  }, []);

  useEffect(() => () => stopTtsActivity(), [stopTtsActivity]);

  // A transcript handed over by the voice-to-text page replaces the text once; the entry's state is then dropped.
  const handedText = location?.pathname === TTS_ROUTE ? (location.state as { text?: unknown } | null)?.text : undefined;
  useEffect(() => {
    if (typeof handedText !== 'string' || handedText === '') return;
    setText(handedText);
    setPhase('InputText');
    navigate(TTS_ROUTE, { replace: true, state: null });
  }, [handedText, location?.key, navigate]);

  const playTtsPreview = (address: string) => {
    stopTtsActivity();
    const audio = new Audio(address);
    player.current = audio;
    setPhase('Playing');
    const finish = () => {
      if (player.current !== audio) return;
      stopCountdown();
      setRemaining(0);
      player.current = null;
      setPhase('InputText');
    };
    audio.addEventListener('canplay', () => {
      if (player.current !== audio || countdown.current !== null) return;
      const update = () => {
        const left = Math.ceil(audio.duration - audio.currentTime);
        setRemaining(Number.isFinite(left) ? Math.max(0, left) : 0);
      };
      update();
      countdown.current = setInterval(update, COUNTDOWN_INTERVAL_MS);
    });
    audio.addEventListener('ended', finish);
    audio.addEventListener('error', () => {
      if (player.current !== audio) return;
      reportFeatureFailure(audio.error ?? new Error('audio_playback_failed'), { feature: FEATURE, stage: 'preview_playback' });
      message.error('音频播放失败');
      finish();
    });
    audio.play().catch((error: unknown) => {
      if (player.current !== audio) return;
      reportFeatureFailure(error, { feature: FEATURE, stage: 'preview_playback' });
      message.error('音频播放失败');
      finish();
    });
  };

  const pollTtsProgress = (taskId: string, submission: Submission, complete: (address: string) => void) => {
    poll.current?.stop();
    generation.current += 1;
    const pollGeneration = generation.current;
    const { operationId, startTime, mode } = submission;
    const base = { operation_id: operationId, task_id: taskId, product_feature: FEATURE };
    const pollStart = performance.now();
    let failuresInARow = 0;
    // The wait ends: after failed requests in a row with their cause, after the longest wait with a time-out.
    const giveUp = (text: string, errorCode: string) => {
      poll.current?.stop();
      poll.current = null;
      EventLogger.log('task_processing_failed', { ...base, mode, duration_ms: elapsed(startTime), stage: 'polling', result: 'failed', error_code: errorCode });
      message.error(text);
      setPhase('InputText');
    };
    poll.current = startIntervalPoll({
      intervalMs: POLL_INTERVAL_MS,
      request: () => requestTtsProgress(taskId),
      onRequestFailed: (error) => {
        if (generation.current !== pollGeneration) return;
        failuresInARow += 1;
        if (failuresInARow >= TTS_PROGRESS_FAILURE_LIMIT) giveUp(userFailureText(error, { fallback: SERVICE_FAILURE_TEXT, logTag: 'TTS' }), 'progress_unavailable');
        else if (elapsed(pollStart) >= TTS_TASK_MAX_WAIT_MS) giveUp(TTS_TASK_TIMEOUT_TEXT, 'progress_timeout');
      },
      onReply: (reply) => {
        if (generation.current !== pollGeneration) return false;
        failuresInARow = 0;
        const outcome = ttsProgressOutcome(reply);
        if (outcome.kind === 'pending') {
          if (elapsed(pollStart) < TTS_TASK_MAX_WAIT_MS) return true;
          giveUp(TTS_TASK_TIMEOUT_TEXT, 'progress_timeout');
          return false;
        }
        if (outcome.kind === 'succeeded') {
          EventLogger.log('task_processing_succeeded', { ...base, mode, duration_ms: elapsed(startTime), result: 'success' });
          EventLogger.log('result_viewed', { ...base, stage: 'preview', result: 'viewed' });
          complete(outcome.resultUrl);
          return false;
        }
        const polling = outcome.kind === 'refused';
        EventLogger.log('task_processing_failed', {
          ...base,
          mode,
          duration_ms: elapsed(startTime),
          stage: polling ? 'polling' : 'processing',
          result: 'failed',
          error_code: outcome.errorCode,
        });
        message.error(polling ? outcome.message : TTS_TASK_FAILED_TEXT);
        setPhase('InputText');
        return false;
      },
    });
  };

  const saveExport = async (address: string, taskId: string, operationId: string) => {
    const base = { operation_id: operationId, task_id: taskId, product_feature: FEATURE };
    EventLogger.log('result_download_started', { ...base, stage: 'download' });
    const start = performance.now();
    try {
      const target = buildWorkspaceOutputPath(FEATURE_FOLDERS.textToSpeech, buildOutputFileName('配音.mp3'));
      const cut = target.lastIndexOf('/');
      const saved = await downloadWithWorkspaceRecovery({ url: address, savePath: target.slice(0, cut), fileName: target.slice(cut + 1), outputMediaKind: 'audio' });
      EventLogger.log('result_save_succeeded', { ...base, stage: 'download_and_save', result: 'success', duration_ms: elapsed(start) });
      EventLogger.log('result_download_data_received', { ...base, stage: 'download', result: 'received', duration_ms: elapsed(start) });
      setSavedPath(saved);
      message.success('配音文件已保存');
      EventLogger.log('tts_download');
      setPhase('Downloaded');
    } catch (error) {
      const descriptor = reportFeatureFailure(error, { feature: FEATURE, stage: 'manual_download', operationId, taskId });
      const failed = { ...base, result: 'failed', error_code: descriptor.errorCode, duration_ms: elapsed(start) };
      EventLogger.log('result_download_failed', { ...failed, stage: 'download' });
      EventLogger.log('result_save_failed', { ...failed, stage: 'download_or_save' });
      message.error(userFailureText(error, { fallback: '保存失败' }));
      setPhase('InputText');
    }
  };

  const inputProblem = (): string | null => {
    if (!text.trim()) return '请输入文案';
    if (!speaker) return '请选择配音员';
    return null;
  };

  const submit = async (mode: TtsMode) => {
    const problem = inputProblem();
    if (problem || !speaker) {
      message.warning(problem ?? '请选择配音员');
      return;
    }
    if (mode === 'output') stopTtsActivity();
    const submission: Submission = { operationId: crypto.randomUUID(), startTime: performance.now(), mode };
    const submittedGeneration = generation.current;
    const words = mode === 'preview' ? { refused: '生成失败', failed: '生成失败，请重试', stage: 'preview_submit' } : { refused: '导出失败', failed: '导出失败，请重试', stage: 'output_submit' };
    const base = { operation_id: submission.operationId, product_feature: FEATURE, mode };
    setPhase(mode === 'preview' ? 'Previewing' : 'Exporting');
    EventLogger.log('task_submit_clicked', base);
    try {
      const reply = await submitTtsSynthesis(speaker.speakerId, TTS_SPEEDS[speedIndex].value, text, mode);
      if (generation.current !== submittedGeneration) return;
      const taskId = reply?.resultCode === 0 ? reply.data?.taskId : undefined;
      if (!taskId) {
        EventLogger.log('task_submit_failed', { ...base, duration_ms: elapsed(submission.startTime), stage: 'server_response', result: 'failed', error_code: String(reply?.resultCode) });
        message.error(replyFailureText(reply, { fallback: words.refused }));
        setPhase('InputText');
        return;
      }
      EventLogger.log('task_accepted', { ...base, task_id: taskId, duration_ms: elapsed(submission.startTime), result: 'accepted' });
      pollTtsProgress(taskId, submission, mode === 'preview' ? playTtsPreview : (address) => void saveExport(address, taskId, submission.operationId));
    } catch (error) {
      if (generation.current !== submittedGeneration) return;
      const descriptor = reportFeatureFailure(error, { feature: FEATURE, stage: words.stage, operationId: submission.operationId, mode });
      EventLogger.log('task_submit_failed', { ...base, duration_ms: elapsed(submission.startTime), stage: 'client_request', result: 'failed', error_code: descriptor.errorCode });
      message.error(userFailureText(error, { fallback: words.failed }));
      setPhase('InputText');
    }
  };

  const previewTts = () => {
    if (phase === 'Playing') {
      stopTtsActivity();
      setPhase('InputText');
      return;
    }
    void submit('preview');
  };

  const exportTts = () => {
    if (phase === 'Downloaded') {
      if (!savedPath) {
        message.info('暂无已导出的配音文件');
        return;
      }
      void openWithHost('openFolder', folderOfSavedPath(savedPath));
      return;
    }
    void submit('output');
  };

  const cancel = () => {
    stopTtsActivity();
    setPhase('InputText');
  };

  const pasteText = async () => {
    try {
      const pasted = await navigator.clipboard.readText();
      if (!pasted) {
        message.info('剪贴板无内容');
        return;
      }
      setText(pasted);
      setPhase('InputText');
    } catch (error) {
      reportFeatureFailure(error, { feature: FEATURE, stage: 'clipboard_read' });
      message.error('读取剪贴板失败');
    }
  };

  const leaveDownloaded = () => setPhase((current) => (current === 'Downloaded' ? 'InputText' : current));
  const playing = phase === 'Playing';
  const hasText = text.trim() !== '';

  if (phase === 'Previewing' || phase === 'Exporting') {
    return (
      <PageContainer icon={<MicrophoneIcon size={24} />} title="智能配音" description="输入文案，选择配音员，AI 智能合成语音">
        <div className="tts-progress-view">
          <p className="tts-progress-line">{phase === 'Previewing' ? '正在生成试听音频...' : '正在生成配音文件...'}</p>
          <Progress percent={99} status="active" showInfo={false} />
          <Button size="large" onClick={cancel}>
            取消
          </Button>
        </div>
      </PageContainer>
    );
  }

  return (
    <PageContainer icon={<MicrophoneIcon size={24} />} title="智能配音" description="输入文案，选择配音员，AI 智能合成语音">
      <div className="tts-input-view">
        <section className="tts-section">
          <h3 className="tts-heading">输入文案</h3>
          <div className="tts-text-box">
            <Input.TextArea
              rows={6}
              value={text}
              maxLength={TTS_TEXT_MAX_LENGTH}
              disabled={playing}
              placeholder={PLACEHOLDER}
              aria-label="输入文案"
              onChange={(event) => {
                setText(event.target.value);
                leaveDownloaded();
              }}
            />
            <span className="tts-text-counter">
              {text.length}/{TTS_TEXT_MAX_LENGTH}
            </span>
          </div>
          <div className="tts-text-actions">
            <Button size="small" disabled={playing} onClick={() => navigate('/voice2text')}>
              导入文案
            </Button>
            <Button size="small" disabled={playing} onClick={() => void pasteText()}>
              粘贴文本
            </Button>
            <Button size="small" disabled={playing || text === ''} onClick={() => setClearOpen(true)}>
              清空文本
            </Button>
          </div>
        </section>

        <section className="tts-section">
          <h3 className="tts-heading">选择配音员</h3>
          <SpeakerSelector
            active={active}
            selectedSpeakerId={speaker?.speakerId}
            onSelect={(chosen) => {
              setSpeaker(chosen);
              setPhase('InputText');
            }}
          />
        </section>

        <section className="tts-section">
          <h3 className="tts-heading">语速选择</h3>
          <Segmented
            block
            disabled={playing}
            value={speedIndex}
            options={TTS_SPEEDS.map((speed, index) => ({ label: speed.label, value: index }))}
            onChange={(value) => {
              setSpeedIndex(Number(value));
              leaveDownloaded();
            }}
          />
        </section>

        {playing ? (
          <p className="tts-remaining" role="status">
            剩余播放时间：{remaining}秒
          </p>
        ) : null}

        <PageActionBar
          sticky
          status={hasText ? `已输入 ${text.length} 个字 · ${speaker?.speaker ?? '未选择配音员'}` : '等待输入文案'}
          hint={hasText ? '可先试听效果，确认后导出到工作区' : '输入或粘贴文案后选择配音员'}
        >
          <Button size="large" onClick={previewTts}>
            {playing ? '停止播放' : '试听配音'}
          </Button>
          <Button size="large" type="primary" disabled={playing} icon={phase === 'Downloaded' ? <FolderOpenOutlined /> : undefined} onClick={exportTts}>
            {phase === 'Downloaded' ? '打开输出文件夹' : '导出配音'}
          </Button>
        </PageActionBar>

        {phase === 'Downloaded' ? (
          <p className="tts-saved-line">
            <CheckCircleIcon size={16} color="var(--color-success)" />
            配音文件已保存到工作区
          </p>
        ) : null}
      </div>

      <CustomModal
        open={clearOpen}
        width={400}
        title="确定清空"
        onCancel={() => setClearOpen(false)}
        footer={
          <>
            <Button onClick={() => setClearOpen(false)}>取消</Button>
            <Button
              danger
              type="primary"
              onClick={() => {
                setText('');
                setPhase('InputText');
                setClearOpen(false);
              }}
            >
              确定
            </Button>
          </>
        }
      >
        确定清空输入框吗？
      </CustomModal>
    </PageContainer>
  );
}

export default TtsPage;
