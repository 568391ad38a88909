import { Spin, Tooltip } from 'antd';
import { useState } from 'react';
import { CustomModal } from '../../../components/CustomModal';
import { AreaWizardStage } from '../shared/AreaWizardStage';
import { AreaWizardFooter, SameResolutionConfirm, useAreaWizard, type AreaWizardMemory, type BusyState } from '../shared/useAreaWizard';
import type { SubtitleVideoItem } from './team-items';
import { PRODUCT_FEATURE, PROCESSING_MODE } from './team-submission';

/**
 * The area dialog of the member workspace: one non-filtered item at a time, a muted preview, a smart proposal,
 * the box the member drags, and "同尺寸应用" to copy one box to the unboxed items of the same resolution.
 */

const MAX_FRAME_WIDTH = 620;
const FRAME_HEIGHT_BASE = 420;

/** The preview frame: as wide as the smaller of 620 px and 420 px × width ÷ height, in the video's aspect ratio. */
export function previewFrameSize(width: number, height: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: MAX_FRAME_WIDTH, height: Math.round((MAX_FRAME_WIDTH * 9) / 16) };
  const frameWidth = Math.min(MAX_FRAME_WIDTH, (FRAME_HEIGHT_BASE * width) / height);
  return { width: frameWidth, height: (frameWidth * height) / width };
}

export interface TeamAreaDialogProps {
  /** The non-filtered items of the list, in list order. */
  items: readonly SubtitleVideoItem[];
  startIndex: number;
  /** Kept by the page: the dialog itself lives only while it is open. */
  memory: AreaWizardMemory;
  onUpdateItem: (id: string, patch: Partial<SubtitleVideoItem>) => void;
  onClose: () => void;
  /** The page's busy overlay; while the dialog converts its preview it is drawn over the preview as well. */
  overlay: BusyState | null;
  setOverlay: (overlay: BusyState | null) => void;
}

export function TeamAreaDialog({ items, startIndex, memory, onUpdateItem, onClose, overlay, setOverlay }: TeamAreaDialogProps) {
  const [index, setIndex] = useState(startIndex);
  const wizard = useAreaWizard<SubtitleVideoItem>({
    open: true,
    position: index,
    items,
    memory,
    patchItem: onUpdateItem,
    move: setIndex,
    close: onClose,
    setBusy: setOverlay,
    feature: PRODUCT_FEATURE,
    mode: PROCESSING_MODE,
    logTag: 'TeamMemberMode',
  });
  const item = wizard.current;
  const size = item ? previewFrameSize(item.videoInfo.width, item.videoInfo.height) : null;

  return (
    <>
      <CustomModal
        open
        width={720}
        maskClosable={false}
        className="area-selection-modal"
        onCancel={wizard.close}
        title={
          item ? (
            <span className="area-selection-title">
              <Tooltip title={item.videoInfo.fileName}>
                <span className="area-selection-title-name">{item.videoInfo.fileName}</span>
              </Tooltip>
              <small>
                {index + 1} / {items.length}
              </small>
            </span>
          ) : (
            '批量框选区域'
          )
        }
        footer={item ? <AreaWizardFooter wizard={wizard} position={index} className="area-selection-footer" /> : null}
      >
        {item && size ? (
          <AreaWizardStage
            wizard={wizard}
            item={item}
            busy={overlay}
            classes={{ body: 'area-selection-body', frame: 'area-selection-frame', video: 'area-selection-video', readout: 'area-selection-readout' }}
            frameStyle={{ width: size.width, height: size.height }}
            frameTestId="area-selection-frame"
            readoutTestId="area-selection-readout"
            readoutParagraph
            videoKey={item.videoInfo.filePath}
            selectorKey={`${item.id}#${item.videoInfo.filePath}`}
            detecting={{
              indicator: (
                <div className="area-selection-detecting" data-testid="area-selection-detecting">
                  <Spin size="small" /> 智能识别中...
                </div>
              ),
            }}
          />
        ) : null}
      </CustomModal>
      <SameResolutionConfirm wizard={wizard} footerClassName="area-selection-footer" textClassName="area-selection-confirm-text" />
    </>
  );
}
