import { Button, Progress, Spin } from 'antd';
import { useEffect, useState } from 'react';
import type { MediaProgress } from '../../shared/ipc-types';
import { getHostApi } from '../services/host-api';
import './FormatConvertingOverlay.css';

export interface FormatConvertingOverlayProps {
  visible: boolean;
  /** The pre-flight's conversion text, or a text of the page such as "正在检测视频格式...". */
  tip?: string;
  /** The media task this overlay follows and may cancel. */
  taskId?: string | null;
}

export const QUEUED_TIP = '任务已加入队列，正在等待处理...';

/** The pre-flight's three conversion texts all name what they do; a page's own texts do not. */
export function isConversionTip(tip: string | undefined): boolean {
  return typeof tip === 'string' && (tip.includes('转换') || tip.includes('压缩'));
}

interface TaskProgress {
  percent: number | null;
  queued: boolean;
}

const NO_PROGRESS: TaskProgress = { percent: null, queued: false };

/**
 * The busy layer over the video preview while the host converts a file: it follows the progress of its own
 * media task and offers to cancel that task. Without a task id it follows and cancels nothing, so that a page
 * kept alive in the background can never show or stop another page's conversion.
 */
export function FormatConvertingOverlay({ visible, tip, taskId }: FormatConvertingOverlayProps) {
  const [progress, setProgress] = useState<TaskProgress>(NO_PROGRESS);
  const ownTask = typeof taskId === 'string' && taskId !== '' ? taskId : null;

  useEffect(() => {
    setProgress(NO_PROGRESS);
    if (!visible || ownTask === null) return undefined;
    const subscribe = getHostApi()?.onFFmpegProgress;
    if (!subscribe) return undefined;
    return subscribe((event: MediaProgress) => {
      if (event.taskId !== ownTask) return;
      const percent = typeof event.percent === 'number' && Number.isFinite(event.percent) ? Math.min(100, Math.max(0, event.percent)) : null;
      setProgress((previous) => ({ queued: event.queued === true, percent: percent ?? previous.percent }));
    }, ownTask);
  }, [visible, ownTask]);

  if (!visible) return null;
  const conversion = isConversionTip(tip);
  const text = tip ? (progress.queued ? QUEUED_TIP : tip) : '';
  const cancel = () => {
    if (ownTask !== null) void getHostApi()?.ffmpegAbort?.(ownTask)?.catch(() => undefined);
  };

  return (
    <div className="format-converting-overlay" role="status" aria-live="polite" data-testid="format-converting-overlay">
      <Spin size="large" />
      {text ? <div className="format-converting-tip">{text}</div> : null}
      {conversion ? (
        <div className="format-converting-progress">
          <Progress percent={Math.round(progress.percent ?? 0)} showInfo={false} size="small" />
          {progress.percent !== null ? <div className="format-converting-percent">{`${Math.round(progress.percent)}%`}</div> : null}
        </div>
      ) : null}
      {conversion && ownTask !== null ? (
        <Button className="format-converting-cancel" onClick={cancel}>
          取消
        </Button>
      ) : null}
    </div>
  );
}
