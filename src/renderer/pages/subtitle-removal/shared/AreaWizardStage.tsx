import type { CSSProperties, ReactNode } from 'react';
import { DraggableRect } from '../../../components/DraggableRect';
import { FormatConvertingOverlay } from '../../../components/FormatConvertingOverlay';
import { VideoSeekControls } from '../../../components/VideoSeekControls';
import { toFileUrl } from '../../../services/media-io/file-url';
import { areaReadout, type AreaWizard, type AreaWizardItem, type BusyState } from './useAreaWizard';

/**
 * The preview stage of an area wizard, the same in every list page: the muted video, the box the user drags,
 * the smart-detection spinner, the busy overlay over the preview, the seek controls and the area readout.
 * Each page hands in what it draws its own way: class names and test ids, the frame's size, when the video
 * and the box start afresh, and where its spinner sits.
 */

export interface AreaWizardStageClasses {
  body: string;
  /** A block around the frame, where the page has one. */
  stage?: string;
  frame: string;
  video: string;
  readout: string;
}

export interface AreaWizardStageProps {
  wizard: AreaWizard;
  /** The item shown, the wizard's current one. */
  item: AreaWizardItem;
  /** The busy overlay drawn over the preview. */
  busy: BusyState | null;
  classes: AreaWizardStageClasses;
  frameStyle: CSSProperties;
  frameTestId?: string;
  readoutTestId: string;
  /** The readout as a paragraph instead of a block. */
  readoutParagraph?: boolean;
  /** The box is sized on the frame rather than on the video. */
  measureFrame?: boolean;
  /** Whenever it changes, the video loads afresh. */
  videoKey: string;
  /** Whenever it changes, the box starts afresh. */
  selectorKey: string;
  onMaxAreaReached?: () => void;
  /** Shown while smart detection runs: over the preview, or below the seek controls. */
  detecting: { indicator: ReactNode; below?: boolean };
}

export function AreaWizardStage({
  wizard,
  item,
  busy,
  classes,
  frameStyle,
  frameTestId,
  readoutTestId,
  readoutParagraph,
  measureFrame,
  videoKey,
  selectorKey,
  onMaxAreaReached,
  detecting,
}: AreaWizardStageProps) {
  const video = item.videoInfo;
  const spinner = wizard.detecting ? detecting.indicator : null;
  const frame = (
    <div ref={measureFrame ? wizard.frameRef : undefined} className={classes.frame} style={frameStyle} data-testid={frameTestId}>
      <video
        key={videoKey}
        ref={wizard.videoRef}
        src={toFileUrl(video.filePath)}
        autoPlay
        muted
        playsInline
        disablePictureInPicture
        controlsList="nodownload noplaybackrate nofullscreen noremoteplayback"
        className={classes.video}
        onLoadedMetadata={wizard.handleLoadedMetadata}
        onError={wizard.handlePreviewError}
      />
      {wizard.showSelector ? (
        <DraggableRect
          key={selectorKey}
          containerWidth={wizard.frameSize.width}
          containerHeight={wizard.frameSize.height}
          videoWidth={video.width}
          videoHeight={video.height}
          initialArea={wizard.initialArea}
          maxArea={wizard.maxArea}
          onMaxAreaReached={onMaxAreaReached}
          onAreaChange={(next, ratios, info) => wizard.handleAreaChange(next, ratios, info.source)}
        />
      ) : null}
      {detecting.below ? null : spinner}
      <FormatConvertingOverlay visible={busy !== null} tip={busy?.tip} taskId={busy?.taskId} />
    </div>
  );
  const readout = areaReadout(item.areaCoords);
  return (
    <div className={classes.body}>
      {classes.stage ? <div className={classes.stage}>{frame}</div> : frame}
      <VideoSeekControls videoRef={wizard.videoRef} />
      {detecting.below ? spinner : null}
      {readoutParagraph ? (
        <p className={classes.readout} data-testid={readoutTestId}>
          {readout}
        </p>
      ) : (
        <div className={classes.readout} data-testid={readoutTestId}>
          {readout}
        </div>
      )}
    </div>
  );
}
