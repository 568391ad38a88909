import { Spin } from 'antd';
import { CustomModal } from '../../../components/CustomModal';
import type { SubtitleArea } from '../../../services/preflight/subtitle-area';
import { AreaWizardStage } from '../shared/AreaWizardStage';
import { AreaWizardFooter, SameResolutionConfirm, useAreaWizard, type BusyState } from '../shared/useAreaWizard';
import type { SpeedVideoInfo, SpeedVideoItem } from '../shared/speed-items';
import { PROCESSING_MODE, PRODUCT_FEATURE } from './speed-submission';

export type { BusyState };

/**
 * The area wizard of the speed page: the items that are not filtered, one at a time, each with its video, a
 * proposed region (smart detection, else memory, else the default band) and a box the user drags. It learns from
 * the user's corrections of smart proposals and can copy a region to every item of the same resolution. The
 * speed page puts no cap on the region.
 */

export interface SpeedAreaWizardProps {
  open: boolean;
  index: number;
  /** The items that are not filtered, in list order. */
  items: readonly SpeedVideoItem[];
  busy: BusyState | null;
  onMove(index: number): void;
  onClose(): void;
  onAreaChange(itemId: string, area: SubtitleArea | undefined): void;
  onVideoReplaced(itemId: string, info: SpeedVideoInfo): void;
  setBusy(busy: BusyState | null): void;
}

/** At most 620 wide and 420 high; on a short window also no higher than leaves room for the controls below. */
function frameWidth(width: number, height: number): string {
  const aspect = width > 0 && height > 0 ? width / height : 16 / 9;
  return `min(${Math.min(620, 420 * aspect)}px, calc((100vh - 330px) * ${aspect}))`;
}

export function SpeedAreaWizard({ open, index, items, busy, onMove, onClose, onAreaChange, onVideoReplaced, setBusy }: SpeedAreaWizardProps) {
  const wizard = useAreaWizard<SpeedVideoItem>({
    open,
    position: index,
    items,
    patchItem: (id, patch) => {
      if ('areaCoords' in patch) onAreaChange(id, patch.areaCoords);
      if (patch.videoInfo) onVideoReplaced(id, patch.videoInfo);
    },
    move: onMove,
    close: onClose,
    setBusy,
    feature: PRODUCT_FEATURE,
    mode: PROCESSING_MODE,
    reportDetectionFailure: true,
  });
  const { current } = wizard;
  const info = current?.videoInfo;

  return (
    <>
      <CustomModal
        open={open}
        width={720}
        maskClosable={false}
        title={
          current ? (
            <span className="speed-wizard-title">
              <span className="speed-wizard-title-name">{current.videoInfo.fileName}</span>
              <span className="speed-wizard-title-count">
                {index + 1} / {items.length}
              </span>
            </span>
          ) : (
            '批量框选区域'
          )
        }
        onCancel={wizard.close}
        className="speed-area-wizard"
        footer={<AreaWizardFooter wizard={wizard} position={index} />}
      >
        {current && info ? (
          <AreaWizardStage
            wizard={wizard}
            item={current}
            busy={busy}
            classes={{ body: 'speed-wizard-body', frame: 'speed-wizard-frame', video: 'speed-wizard-video', readout: 'speed-wizard-readout' }}
            frameStyle={{ width: frameWidth(info.width, info.height), aspectRatio: `${info.width || 16} / ${info.height || 9}` }}
            readoutTestId="speed-wizard-readout"
            videoKey={current.id}
            selectorKey={`${current.id}#${wizard.visit}#${info.filePath}`}
            detecting={{
              indicator: (
                <div className="speed-wizard-detecting" data-testid="speed-wizard-detecting">
                  <Spin size="small" /> 智能识别中...
                </div>
              ),
            }}
          />
        ) : null}
      </CustomModal>
      <SameResolutionConfirm wizard={wizard} />
    </>
  );
}
