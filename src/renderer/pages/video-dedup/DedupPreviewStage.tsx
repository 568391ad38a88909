import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { toFileUrl } from '../../services/media-io/file-url';
import type { DedupLayer, DedupSettings } from './dedup-request';
import { dragCentre, resizeStep, startDrag, startResize, type Rect } from './overlay-geometry';
import { PLAYER_CONTROLS } from '../../components/player-controls';

export interface DedupPreviewStageProps {
  videoPath: string;
  videoWidth: number;
  videoHeight: number;
  settings: DedupSettings;
  onChange(patch: Partial<DedupSettings>): void;
}

const rectOf = (element: Element): Rect => {
  const { left, top, width, height } = element.getBoundingClientRect();
  return { left, top, width, height };
};

/** The preview of the chosen video with, in mode BRAND, the logo and text layers placed and sized on it. */
export function DedupPreviewStage({ videoPath, videoWidth, videoHeight, settings, onChange }: DedupPreviewStageProps) {
  const box = useRef<HTMLDivElement>(null);
  const [boxWidth, setBoxWidth] = useState(0);
  // A source this machine's player cannot show (10-bit HEVC, for one) plays black or not at all; the file itself
  // is still what is uploaded, so the stage says so instead of showing nothing.
  const [unplayablePath, setUnplayablePath] = useState<string | null>(null);
  const unplayable = unplayablePath === videoPath;
  const markUnplayable = () => setUnplayablePath(videoPath);
  const checkFrames = (event: { currentTarget: HTMLVideoElement }) => {
    if (event.currentTarget.videoWidth === 0) markUnplayable();
  };
  const endGesture = useRef<(() => void) | null>(null);
  const change = useRef(onChange);
  change.current = onChange;

  useEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    setBoxWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver(() => setBoxWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [videoPath]);

  // A gesture still running when the page goes away ends with it.
  useEffect(() => () => endGesture.current?.(), []);

  const runGesture = (target: Element, pointerId: number, onMove: (event: PointerEvent) => void) => {
    endGesture.current?.();
    try {
      target.setPointerCapture(pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the window listeners still follow it.
    }
    const end = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      if (endGesture.current === end) endGesture.current = null;
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    endGesture.current = end;
  };

  const onLayerDown = (layer: DedupLayer) => (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!box.current || event.button !== 0) return;
    event.preventDefault();
    const start = startDrag(rectOf(box.current), rectOf(event.currentTarget), { x: event.clientX, y: event.clientY });
    change.current({ activeLayer: layer });
    runGesture(event.currentTarget, event.pointerId, (move) => {
      const centre = dragCentre(start, { x: move.clientX, y: move.clientY });
      change.current(layer === 'image' ? { logoCentre: centre } : { textCentre: centre });
    });
  };

  const onHandleDown = (layer: DedupLayer) => (event: ReactPointerEvent<HTMLSpanElement>) => {
    if (!box.current || event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    const layerElement = event.currentTarget.parentElement;
    if (!layerElement) return;
    const base = layer === 'image' ? settings.logoWidth : settings.textScale;
    const start = startResize(layer, rectOf(box.current), rectOf(layerElement), event.clientX, base);
    change.current({ activeLayer: layer });
    runGesture(event.currentTarget, event.pointerId, (move) => {
      const { size, centre } = resizeStep(start, move.clientX);
      change.current(layer === 'image' ? { logoWidth: size, logoCentre: centre } : { textScale: size, textCentre: centre });
    });
  };

  const brand = settings.mode === 'BRAND';
  const text = settings.text.trim();
  const fontSize = (settings.textScale / 100) * 32 * (boxWidth / Math.max(1, videoWidth));
  const aspect = videoWidth > 0 && videoHeight > 0 ? `${videoWidth} / ${videoHeight}` : '16 / 9';

  return (
    <div className="dedup-stage">
      <div className="dedup-stage-box" ref={box} style={{ aspectRatio: aspect }} data-testid="dedup-preview-box">
        <video className="dedup-stage-video" src={toFileUrl(videoPath)} {...PLAYER_CONTROLS} preload="metadata" onLoadedMetadata={checkFrames} onError={markUnplayable} />
        {unplayable ? (
          <div className="dedup-stage-unplayable" role="status">
            当前视频格式无法在本机预览（如 10bit/HEVC），不影响去重处理
          </div>
        ) : null}
        {brand && settings.logoPath ? (
          <div
            className={`dedup-layer dedup-layer-image${settings.activeLayer === 'image' ? ' is-active' : ''}`}
            data-testid="dedup-layer-image"
            style={{ left: `${settings.logoCentre.x}%`, top: `${settings.logoCentre.y}%`, width: `${settings.logoWidth}%` }}
            onPointerDown={onLayerDown('image')}
          >
            <img src={toFileUrl(settings.logoPath)} alt="" draggable={false} />
            <span className="dedup-layer-handle" data-testid="dedup-handle-image" onPointerDown={onHandleDown('image')} />
          </div>
        ) : null}
        {brand && text ? (
          <div
            className={`dedup-layer dedup-layer-text${settings.activeLayer === 'text' ? ' is-active' : ''}`}
            data-testid="dedup-layer-text"
            style={{ left: `${settings.textCentre.x}%`, top: `${settings.textCentre.y}%`, fontSize }}
            onPointerDown={onLayerDown('text')}
          >
            {settings.text}
            <span className="dedup-layer-handle" data-testid="dedup-handle-text" onPointerDown={onHandleDown('text')} />
          </div>
        ) : null}
      </div>
    </div>
  );
}
