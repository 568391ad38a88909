/*
 * Draws the notice of this version's new features as a dialog with a short introduction and a grid
 * of cards. The owner holds the open state and passes it in; the dialog only reports back, through
 * one callback when it is shown and others for dismissal and for the way to the settings. Whether
 * the notice is due and how it is remembered as seen are decided outside this component.
 */
import { Button } from 'antd';
import { useEffect, type ComponentType } from 'react';
import { CustomModal } from '../../components/CustomModal';
import { BoltFrameIcon, DownloadIcon, SignOutIcon, SlidersIcon, type IconProps } from '../../components/icons';

export interface WhatsNewModalProps {
  open: boolean;
  /**
   * Called by the "知道了" button and, as the dialog's `onCancel`, by Escape, the close button and
   * the mask.
   */
  onClose: () => void;
  /** Called whenever the notice is drawn open; the shell marks it seen there. */
  onShown: () => void;
  /**
   * Called by the primary button alone. `onClose` is not called with it, so the owner must also
   * close the dialog here.
   */
  onExperience: () => void;
}

/**
 * The title serves as the React key of its card, so no two cards may share one.
 */
const CARDS: ReadonlyArray<{ icon: ComponentType<IconProps>; title: string; text: string }> = [
  { icon: SlidersIcon, title: '隐私模式', text: '开启后，任务结果自动下载成功即删除云端任务，本地文件继续保留。' },
  { icon: DownloadIcon, title: '适用任务', text: '去字幕、批量去字幕、极速去字幕、团队去字幕和视频去重均支持。' },
  { icon: SignOutIcon, title: '设置页退出登录', text: '在「设置 → 软件与账户」可以直接退出当前账户。' },
  { icon: BoltFrameIcon, title: '账户面板适配', text: '小窗口中也能完整打开账户面板，并在面板内滚动查看。' },
];

export function WhatsNewModal({ open, onClose, onShown, onExperience }: WhatsNewModalProps) {
  // Closing and reopening reports again, so `onShown` must tolerate repeated calls.
  useEffect(() => {
    if (open) onShown();
    // Reported once per opening, not on every new callback identity.
  }, [open]);

  return (
    <CustomModal
      open={open}
      width={460}
      className="speed-intro-modal kelmo-feature-modal"
      onCancel={onClose}
      title={
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          <BoltFrameIcon size={22} color="#6366f1" />
          本版本新功能
        </span>
      }
      footer={
        <>
          <Button onClick={onClose}>知道了</Button>
          <Button type="primary" onClick={onExperience}>
            前往设置
          </Button>
        </>
      }
    >
      <div className="speed-intro-content">
        <p>新增隐私模式。需要时可在「设置 → 任务与处理」开启。</p>
        <div className="modal-feature-grid">
          {CARDS.map(({ icon: Icon, title, text }) => (
            <div key={title} className="speed-feature-card whats-new-card">
              <div className="whats-new-card-head">
                <Icon size={20} />
                <strong>{title}</strong>
              </div>
              <p className="whats-new-card-text">{text}</p>
            </div>
          ))}
        </div>
      </div>
    </CustomModal>
  );
}

export default WhatsNewModal;
