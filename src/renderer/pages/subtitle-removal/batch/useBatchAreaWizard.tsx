import { LoadingOutlined } from '@ant-design/icons';
import { App, Button, Spin } from 'antd';
import { useRef, useState } from 'react';
import { CustomModal } from '../../../components/CustomModal';
import { rememberedArea } from '../../../services/preflight/subtitle-area';
import { PRODUCT_FEATURE } from '../shared/standard-submission';
import { AreaWizardStage } from '../shared/AreaWizardStage';
import { AreaWizardFooter, SameResolutionConfirm, useAreaWizard } from '../shared/useAreaWizard';
import { firstPositionWithoutArea, wizardMaxArea } from './area-wizard-rules';
import { hasArea, listedItems, type BatchRegionMode, type SubtitleVideoItem } from './batch-items';
import { detectionPixelCap } from './batch-intake';
import { BATCH_PROCESSING_MODE } from './batch-submission';

/**
 * The batch page's area wizard: a dialog that walks the listed videos one at a time, proposes an area by smart
 * detection or from memory, lets the user adjust it, and copies it to the videos of the same resolution.
 */

const FRAME_MAX_WIDTH = 620;
const FRAME_HEIGHT = 420;
const MAX_AREA_TOAST = '视频分辨率高于720P且时长超过1分钟，不支持全屏框选，需要全屏可使用极速去字幕';

export interface AreaWizardHost {
  items: readonly SubtitleVideoItem[];
  mode: BatchRegionMode;
  /** The latest list, for callbacks that outlive a render. */
  latestItems(): readonly SubtitleVideoItem[];
  patchItem(id: string, patch: Partial<SubtitleVideoItem>): void;
  /** The page's busy overlay, shown over the preview too while the wizard converts it. */
  busy: { tip: string; taskId: string | null } | null;
  showBusy(tip: string, taskId: string | null): void;
  hideBusy(): void;
}

function frameSizeFor(width: number, height: number) {
  if (!(width > 0 && height > 0)) return { width: FRAME_MAX_WIDTH, height: FRAME_HEIGHT };
  const frameWidth = Math.min(FRAME_MAX_WIDTH, (FRAME_HEIGHT * width) / height);
  return { width: Math.round(frameWidth), height: Math.round((frameWidth * height) / width) };
}

export function useBatchAreaWizard(host: AreaWizardHost) {
  const { message } = App.useApp();
  const hostRef = useRef(host);
  hostRef.current = host;
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState(0);
  const [skipDialog, setSkipDialog] = useState(false);

  const listed = listedItems(host.items);
  const wizard = useAreaWizard<SubtitleVideoItem>({
    open,
    position,
    items: listed,
    patchItem: (id, patch) => hostRef.current.patchItem(id, patch),
    move: setPosition,
    close: () => setOpen(false),
    setBusy: (busy) => (busy ? hostRef.current.showBusy(busy.tip, busy.taskId) : hostRef.current.hideBusy()),
    feature: PRODUCT_FEATURE,
    mode: BATCH_PROCESSING_MODE,
    logTag: 'BatchSubtitleRemover',
    detectionCap: detectionPixelCap,
    maxAreaOf: wizardMaxArea,
    rememberedAreaOf: rememberedArea,
    onApplyToSameResolution: (resolution) => console.debug('[BatchSubtitle/handleApplyToSameResolution] 应用框选到同分辨率视频, resolution=', resolution),
  });
  const { current } = wizard;

  const startAt = (at: number) => {
    setPosition(at);
    setOpen(true);
  };

  const handleOpenAreaModal = () => {
    const items = hostRef.current.latestItems();
    if (listedItems(items).length === 0) return;
    if (open) {
      console.warn('[BatchSubtitle] handleOpenAreaModal called but modal already open, ignoring');
      return;
    }
    if (listedItems(items).some(hasArea)) setSkipDialog(true);
    else startAt(0);
  };

  const handleOpenAreaForFile = (id: string) => {
    if (open) {
      console.warn('[BatchSubtitle] handleOpenAreaForFile called but modal already open, ignoring');
      return;
    }
    const at = listedItems(hostRef.current.latestItems()).findIndex((item) => item.id === id);
    if (at < 0) return;
    console.debug('[BatchSubtitle] Opening area modal for file:', id, at);
    startAt(at);
  };

  const skipToFirstWithoutArea = () => {
    setSkipDialog(false);
    const at = firstPositionWithoutArea(hostRef.current.latestItems());
    if (at === null) void message.info('所有视频已完成框选');
    else startAt(at);
  };

  const video = current?.videoInfo;
  const frame = video ? frameSizeFor(video.width, video.height) : frameSizeFor(0, 0);

  const element = (
    <>
      <CustomModal
        open={open && host.mode === 'area'}
        width={720}
        maskClosable={false}
        onCancel={wizard.close}
        className="batch-area-wizard"
        title={
          current ? (
            <span className="batch-wizard-title">
              <span className="batch-wizard-title-name" title={current.videoInfo.fileName}>
                {current.videoInfo.fileName}
              </span>
              <span className="batch-wizard-counter" data-testid="batch-wizard-counter">
                {position + 1} / {listed.length}
              </span>
            </span>
          ) : (
            '批量框选区域'
          )
        }
        footer={current ? <AreaWizardFooter wizard={wizard} position={position} /> : null}
      >
        {current && video ? (
          <AreaWizardStage
            wizard={wizard}
            item={current}
            busy={host.busy}
            classes={{ body: 'batch-wizard-body', stage: 'batch-wizard-stage', frame: 'batch-wizard-frame', video: 'batch-wizard-video', readout: 'batch-wizard-status' }}
            frameStyle={{ width: frame.width, height: frame.height }}
            frameTestId="batch-wizard-frame"
            readoutTestId="batch-wizard-status"
            measureFrame
            videoKey={`${current.id}#${video.filePath}`}
            selectorKey={`${current.id}#${wizard.visit}`}
            onMaxAreaReached={() => void message.warning({ content: MAX_AREA_TOAST, duration: 3, key: 'max-area-toast' })}
            detecting={{
              below: true,
              indicator: (
                <div className="batch-wizard-detecting">
                  <Spin size="small" indicator={<LoadingOutlined spin />} /> 正在智能识别字幕区域...
                </div>
              ),
            }}
          />
        ) : null}
      </CustomModal>
      <CustomModal
        open={skipDialog}
        title="批量框选"
        width={400}
        onCancel={() => {
          setSkipDialog(false);
          startAt(0);
        }}
        footer={
          <>
            <Button
              onClick={() => {
                setSkipDialog(false);
                startAt(0);
              }}
            >
              从头开始
            </Button>
            <Button type="primary" onClick={skipToFirstWithoutArea}>
              跳过已框选
            </Button>
          </>
        }
      >
        部分视频已完成框选，是否跳过已框选的视频？
      </CustomModal>
      <SameResolutionConfirm wizard={wizard} />
    </>
  );

  return {
    element,
    isOpen: open,
    handleOpenAreaModal,
    handleOpenAreaForFile,
    /** Opens at the first listed item (a change to area mode). */
    openAtFirst: () => {
      if (!open) startAt(0);
    },
    /** "清空列表": the next start is at the first item. */
    resetPosition: () => setPosition(0),
  };
}
