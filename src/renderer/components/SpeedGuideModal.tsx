import { Button } from 'antd';
import type { ReactNode } from 'react';
import { CustomModal } from './CustomModal';
import { BoltFrameIcon, FilmPlayIcon, InfoCircleIcon, MaximizeIcon } from './icons';

export interface SpeedGuideModalProps {
  open: boolean;
  /** Seconds. */
  videoDuration: number;
  reason?: 'duration' | 'fullscreen';
  /** "稍后再说" and every other way of closing. */
  onClose: () => void;
  onNavigate: () => void;
}

/** The longest video that speed removal takes, in seconds. */
const SPEED_MAX_DURATION_SEC = 1800;

/** "2分30秒", "3分钟", "45秒". */
export function formatGuideDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  if (minutes === 0) return `${rest}秒`;
  if (rest === 0) return `${minutes}分钟`;
  return `${minutes}分${rest}秒`;
}

const FEATURES: ReadonlyArray<{ icon: ReactNode; title: string; line: string }> = [
  { icon: <BoltFrameIcon size={20} />, title: '并行处理', line: '独立算力，不排队' },
  { icon: <FilmPlayIcon size={20} />, title: '支持长视频', line: '最长支持 30 分钟视频' },
  { icon: <MaximizeIcon size={20} />, title: '全屏框选', line: '支持全屏去字幕模式' },
  { icon: <InfoCircleIcon size={20} />, title: '时长计费', line: '按视频时长灵活计费' },
];

/** Leads from standard or batch removal to speed removal when a video is too long or full-frame is refused. */
export function SpeedGuideModal({ open, videoDuration, reason = 'duration', onClose, onNavigate }: SpeedGuideModalProps) {
  const fullscreen = reason === 'fullscreen';
  const navigable = fullscreen || videoDuration <= SPEED_MAX_DURATION_SEC;
  const duration = <strong>{formatGuideDuration(videoDuration)}</strong>;
  let text: ReactNode;
  if (fullscreen) text = '当前视频分辨率高于 720P 且时长超过 1 分钟，标准去字幕只能使用区域处理；如需处理整个画面，推荐使用极速去字幕。';
  else if (navigable) text = <>当前视频时长{duration}已超过普通去字幕 2 分钟上限，推荐使用极速去字幕处理。</>;
  else text = <>当前视频时长{duration}，同时超过极速去字幕 30 分钟上限，暂时无法处理。</>;

  return (
    <CustomModal
      open={open}
      title={
        <>
          <BoltFrameIcon size={22} />
          <span>{fullscreen ? '当前视频不支持标准全屏处理' : '视频时长超出限制'}</span>
        </>
      }
      width={480}
      maskClosable
      onCancel={onClose}
      className="speed-guide-modal kelmo-feature-modal"
      footer={
        <>
          <Button onClick={onClose}>稍后再说</Button>
          {navigable ? (
            <Button type="primary" onClick={onNavigate}>
              {fullscreen ? '前往极速全屏处理' : '立即体验'}
            </Button>
          ) : null}
        </>
      }
    >
      <div className="speed-intro-content">
        <p className="speed-guide-text">{text}</p>
        <div className="modal-feature-grid">
          {FEATURES.map((feature) => (
            <div key={feature.title} className="speed-feature-card">
              <div className="modal-feature-icon">{feature.icon}</div>
              <div>
                <div className="speed-feature-title">{feature.title}</div>
                <div className="speed-feature-line">{feature.line}</div>
              </div>
            </div>
          ))}
        </div>
      </div>
    </CustomModal>
  );
}
