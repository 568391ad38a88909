import { Button } from 'antd';
import type { LimitsExceeded } from '../services/preflight/video-limits';
import { CustomModal } from './CustomModal';
import { WarningTriangleIcon } from './icons';

export interface CompressPromptModalProps {
  open: boolean;
  exceeded: LimitsExceeded;
  fileSize: number;
  maxFileSize: number;
  onConfirm: () => void;
  /** "取消" and every other way of closing the dialog. */
  onDecline: () => void;
}

const MIB = 1_048_576;

/** Whole megabytes below 1024 MB, else gigabytes with one decimal. */
export function formatLimitSize(bytes: number): string {
  const megabytes = bytes / MIB;
  return megabytes >= 1024 ? `${(megabytes / 1024).toFixed(1)}GB` : `${Math.round(megabytes)}MB`;
}

/** The limits a video is over; its duration never is here, since an over-long video is refused first. */
export function compressPromptLines(exceeded: LimitsExceeded, fileSize: number, maxFileSize: number): string[] {
  const lines: string[] = [];
  if (exceeded.resolution) lines.push('分辨率超出限制（限制 ≤ 1920×1080）');
  if (exceeded.size) lines.push(`文件大小 ${formatLimitSize(fileSize)}（限制 ≤ ${formatLimitSize(maxFileSize)}）`);
  return lines;
}

/** Asks whether automatic compression may be switched on for an over-limit video. */
export function CompressPromptModal({ open, exceeded, fileSize, maxFileSize, onConfirm, onDecline }: CompressPromptModalProps) {
  return (
    <CustomModal
      open={open}
      title="视频超出限制"
      width={460}
      maskClosable
      onCancel={onDecline}
      className="compress-prompt-modal kelmo-feature-modal"
      footer={
        <>
          <Button onClick={onDecline}>取消</Button>
          <Button type="primary" onClick={onConfirm}>
            开启自动压缩
          </Button>
        </>
      }
    >
      <div className="compress-prompt-content">
        <div className="modal-status-hero modal-status-warning">
          <div className="modal-status-icon">
            <WarningTriangleIcon size={22} />
          </div>
          <strong>文件需要预处理</strong>
          <span>压缩后才能继续提交任务</span>
        </div>
        <p>当前视频超出限制：</p>
        <ul className="compress-limit-list">
          {compressPromptLines(exceeded, fileSize, maxFileSize).map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
        <p>是否开启「视频自动压缩」？开启后将自动压缩此视频以及后续所有超标视频。</p>
        <p className="compress-prompt-note">该设置可在「设置」页面随时关闭。</p>
      </div>
    </CustomModal>
  );
}
