import { App as KitApp, Button, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { MediaProgress, SubtitleArea, VideoMetadata } from '../../shared/ipc-types';
import { CompressPromptModal } from '../components/CompressPromptModal';
import { DraggableRect, type AreaChangeSource, type DraggableRectProps } from '../components/DraggableRect';
import { FormatConvertingOverlay } from '../components/FormatConvertingOverlay';
import { getHostApi } from '../services/host-api';
import { toFileUrl } from '../services/media-io/file-url';
import { setLocalProcessingTelemetry } from '../services/preflight/local-processing-telemetry';
import { mapPreprocessError } from '../services/preflight/preflight-texts';
import { loadAreaMemory, resolutionKey, type SubtitleAreaRatios } from '../services/preflight/subtitle-area';
import { preprocessVideoForUpload, type CompressPromptRequest, type PreprocessResult } from '../services/preflight/video-preprocess';
import { isFullscreenRestricted, type SubtitleFeature } from '../services/preflight/video-limits';
import { kitButtonConfig, kitTheme } from '../theme/kit-theme';

/**
 * End-to-end builds only: a bench that strings the real pre-flight, its dialogs and the region selector
 * together the way a subtitle page will, so that the tests can drive them in the real app on real files
 * before the pages exist. What happened is kept in `record` for the test to read.
 */

export interface AreaReport {
  area: SubtitleArea;
  ratios: SubtitleAreaRatios;
  source: AreaChangeSource;
}

export interface BenchRecord {
  starts: Array<{ tip: string; taskId: string }>;
  progress: MediaProgress[];
  prompts: CompressPromptRequest[];
  outcome: { result?: PreprocessResult; rejected?: string; error?: string; output?: VideoMetadata } | null;
  areas: AreaReport[];
  maxAreaNotices: number;
  /** The analytics events and raw failures of the host conversions, as the telemetry hears them. */
  telemetry: Array<{ event: string; properties?: Record<string, unknown>; failure?: string }>;
}

const PREVIEW = { width: 560, height: 315 };

function fitted(video: { width: number; height: number }) {
  const scale = Math.min(PREVIEW.width / video.width, PREVIEW.height / video.height);
  return { width: Math.round(video.width * scale), height: Math.round(video.height * scale) };
}

function Kit({ children }: { children: React.ReactNode }) {
  return (
    <ConfigProvider locale={zhCN} theme={kitTheme} button={kitButtonConfig}>
      <KitApp>{children}</KitApp>
    </ConfigProvider>
  );
}

function PreflightBench({ feature, record }: { feature: SubtitleFeature; record: BenchRecord }) {
  const [busy, setBusy] = useState<{ tip: string; taskId: string } | null>(null);
  const [prompt, setPrompt] = useState<CompressPromptRequest | null>(null);
  const answer = useRef<((accepted: boolean) => void) | null>(null);
  const [output, setOutput] = useState<{ path: string; metadata: VideoMetadata } | null>(null);
  const [status, setStatus] = useState('');

  const pick = async () => {
    const bridge = getHostApi();
    const [path] = (await bridge?.showOpenDialog?.({ title: '选择文件', filters: [{ name: '支持的文件', extensions: ['mp4', 'mov'] }], properties: ['openFile'] })) ?? [];
    if (!path) return;
    setOutput(null);
    setStatus('正在检测视频格式...');
    const unsubscribe = bridge?.onFFmpegProgress?.((event) => record.progress.push(event));
    let result: PreprocessResult;
    try {
      result = await preprocessVideoForUpload(path, feature, {
        onProcessStart: (tip, taskId) => {
          record.starts.push({ tip, taskId });
          setBusy({ tip, taskId });
        },
        onShowCompressPrompt: (request) =>
          new Promise<boolean>((resolve) => {
            record.prompts.push(request);
            answer.current = resolve;
            setPrompt(request);
          }),
      });
    } catch (error) {
      // The one rejection of the pre-flight: a plan the parameter check refused. Shown as a user text.
      const text = mapPreprocessError(error, 'compress');
      record.outcome = { rejected: text, error: String(error) };
      setStatus(text);
      return;
    } finally {
      unsubscribe?.();
      setBusy(null);
    }
    const filePath = result.filePath;
    let metadata: VideoMetadata | undefined;
    try {
      metadata = filePath ? await bridge?.ffmpegGetMetadata?.(filePath) : undefined;
    } catch (error) {
      record.outcome = { result, error: `output probe: ${String(error)}` };
      setStatus(result.action);
      return;
    }
    record.outcome = { result, output: metadata };
    setStatus(result.message ?? result.action);
    if (filePath && metadata) setOutput({ path: filePath, metadata });
  };

  const settlePrompt = (accepted: boolean) => {
    setPrompt(null);
    answer.current?.(accepted);
    answer.current = null;
  };

  const box = output ? fitted(output.metadata) : PREVIEW;
  const restricted = output ? isFullscreenRestricted(output.metadata.width, output.metadata.height, output.metadata.duration) : false;
  return (
    <div className="kelmo-e2e-bench" data-testid="preflight-bench" style={{ position: 'fixed', inset: 0, zIndex: 900, padding: 24, background: 'var(--surface-app)', color: 'var(--color-text-primary)', display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <Button type="primary" onClick={() => void pick()} disabled={busy !== null}>
          选择视频
        </Button>
        <span data-testid="bench-status">{status}</span>
      </div>
      <div data-testid="bench-preview" style={{ position: 'relative', width: box.width, height: box.height, background: '#000', borderRadius: 12, overflow: 'hidden' }}>
        {output ? <video src={toFileUrl(output.path)} muted preload="auto" style={{ width: '100%', height: '100%', display: 'block' }} /> : null}
        {output ? (
          <DraggableRect
            key={output.path}
            containerWidth={box.width}
            containerHeight={box.height}
            videoWidth={output.metadata.width}
            videoHeight={output.metadata.height}
            initialArea={loadAreaMemory(resolutionKey(output.metadata.width, output.metadata.height))}
            maxArea={restricted ? undefined : 0}
            onAreaChange={(area, ratios, { source }) => record.areas.push({ area, ratios, source })}
          />
        ) : null}
        <FormatConvertingOverlay visible={busy !== null} tip={busy?.tip} taskId={busy?.taskId} />
      </div>
      <CompressPromptModal
        open={prompt !== null}
        exceeded={prompt?.exceeded ?? { resolution: false, size: false, duration: false }}
        fileSize={prompt?.fileSize ?? 0}
        maxFileSize={prompt?.maxFileSize ?? 0}
        onConfirm={() => settlePrompt(true)}
        onDecline={() => settlePrompt(false)}
      />
    </div>
  );
}

function SelectorBench({ props, record }: { props: Partial<DraggableRectProps>; record: BenchRecord }) {
  const width = props.containerWidth ?? PREVIEW.width;
  const height = props.containerHeight ?? PREVIEW.height;
  return (
    <div data-testid="selector-bench" style={{ position: 'fixed', inset: 0, zIndex: 900, background: 'var(--surface-app)' }}>
      <div data-testid="selector-container" style={{ position: 'absolute', left: 40, top: 40, width, height, background: '#1e1e2a', borderRadius: 8 }}>
        <DraggableRect
          videoWidth={1920}
          videoHeight={1080}
          {...props}
          containerWidth={width}
          containerHeight={height}
          onAreaChange={(area, ratios, { source }) => record.areas.push({ area, ratios, source })}
          onMaxAreaReached={() => (record.maxAreaNotices += 1)}
        />
      </div>
    </div>
  );
}

let root: Root | null = null;
let host: HTMLElement | null = null;

function freshRecord(): BenchRecord {
  return { starts: [], progress: [], prompts: [], outcome: null, areas: [], maxAreaNotices: 0, telemetry: [] };
}

function renderBench(element: (record: BenchRecord) => React.ReactElement): BenchRecord {
  root?.unmount();
  host?.remove();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const record = freshRecord();
  root.render(<Kit>{element(record)}</Kit>);
  return record;
}

export const preflightBench = {
  /** Shows the pre-flight bench for a feature; its record fills as the user works. */
  mount(feature: SubtitleFeature = 'subtitle'): BenchRecord {
    const record = renderBench((entry) => <PreflightBench feature={feature} record={entry} />);
    // A recorder in place of the app's analytics and failure telemetry; it classifies nothing itself.
    setLocalProcessingTelemetry({
      log: (event, properties) => record.telemetry.push({ event, properties }),
      classifyLocalProcessingError: () => 'unclassified',
      reportLocalProcessingFailure: (error) => record.telemetry.push({ event: 'failure', failure: String(error) }),
    });
    return record;
  },
  /** Shows one region selector in a 560×315 container at (40, 40) of the page. */
  mountSelector(props: Partial<DraggableRectProps> = {}): BenchRecord {
    return renderBench((record) => <SelectorBench props={props} record={record} />);
  },
  unmount(): void {
    root?.unmount();
    host?.remove();
    root = null;
    host = null;
  },
};
