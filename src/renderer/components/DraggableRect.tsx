import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { SubtitleArea, SubtitleAreaRatios } from '../services/preflight/subtitle-area';
import { SUBTITLE_AREA_PIXEL_BUDGET } from '../services/preflight/video-limits';
import { applyGesture, initialBox, limitBoxArea, reportBox, type Box, type GestureMode } from './draggable-rect-geometry';
import './DraggableRect.css';

export type AreaChangeSource = 'initialization' | 'drag' | 'resize';

export interface DraggableRectProps {
  containerWidth: number;
  containerHeight: number;
  videoWidth: number;
  videoHeight: number;
  initialArea?: SubtitleAreaRatios | null;
  onAreaChange?: (area: SubtitleArea, ratios: SubtitleAreaRatios, info: { source: AreaChangeSource }) => void;
  minWidth?: number;
  minHeight?: number;
  /** Video pixels; 0 means no limit. */
  maxArea?: number;
  onMaxAreaReached?: () => void;
}

const NOTICE_INTERVAL_MS = 3000;
const HANDLES = ['top', 'bottom', 'left', 'right'] as const;

interface Gesture {
  mode: GestureMode;
  startX: number;
  startY: number;
  startBox: Box;
}

function CornerMark() {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      <path d="M2.5 2.5l7 7M2.5 2.5H6M2.5 2.5V6M9.5 9.5H6M9.5 9.5V6" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" fill="none" />
    </svg>
  );
}

/**
 * The subtitle box over a video preview. It is placed once, from the initial area or the default band, and
 * afterwards follows only the user: moves write the box's own style at most once per display frame, and the
 * owner hears the area when the box is placed and when a gesture ends, never during it. The owner makes a
 * new selector for a new video, initial area or preview size.
 */
export function DraggableRect({
  containerWidth,
  containerHeight,
  videoWidth,
  videoHeight,
  initialArea,
  onAreaChange,
  minWidth = 40,
  minHeight = 20,
  maxArea = SUBTITLE_AREA_PIXEL_BUDGET,
  onMaxAreaReached,
}: DraggableRectProps) {
  const layerRef = useRef<HTMLDivElement>(null);
  const boxElementRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<Box | null>(null);
  const [placed, setPlaced] = useState(false);
  const lastNoticeAt = useRef(Number.NEGATIVE_INFINITY);
  const endGesture = useRef<(() => void) | null>(null);
  // The latest props, for listeners that outlive a render.
  const props = useRef({ containerWidth, containerHeight, videoWidth, videoHeight, onAreaChange, minWidth, minHeight, maxArea, onMaxAreaReached });
  useLayoutEffect(() => {
    props.current = { containerWidth, containerHeight, videoWidth, videoHeight, onAreaChange, minWidth, minHeight, maxArea, onMaxAreaReached };
  });

  const report = (box: Box, source: AreaChangeSource) => {
    const current = props.current;
    const { area, ratios } = reportBox(box, { width: current.containerWidth, height: current.containerHeight }, { width: current.videoWidth, height: current.videoHeight }, current.maxArea);
    current.onAreaChange?.(area, ratios, { source });
  };

  useLayoutEffect(() => {
    if (boxRef.current || !(containerWidth > 0 && containerHeight > 0)) return;
    const box = initialBox({ width: containerWidth, height: containerHeight }, { minWidth, minHeight }, initialArea);
    boxRef.current = box;
    setPlaced(true);
    report(box, 'initialization');
    // Placed once only: later changes of the initial area or the container are the owner's to handle.
  }, [containerWidth, containerHeight]);

  useEffect(() => () => endGesture.current?.(), []);

  const draw = (box: Box) => {
    const element = boxElementRef.current;
    if (!element) return;
    element.style.left = `${box.x}px`;
    element.style.top = `${box.y}px`;
    element.style.width = `${box.w}px`;
    element.style.height = `${box.h}px`;
  };

  const pointerIn = (event: { clientX: number; clientY: number }) => {
    const bounds = layerRef.current?.getBoundingClientRect();
    const { containerWidth: width, containerHeight: height } = props.current;
    const x = event.clientX - (bounds?.left ?? 0);
    const y = event.clientY - (bounds?.top ?? 0);
    return { x: Math.max(0, Math.min(width, x)), y: Math.max(0, Math.min(height, y)) };
  };

  const onMouseDown = (event: ReactMouseEvent<HTMLDivElement>) => {
    const start = boxRef.current;
    if (!start || event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    endGesture.current?.();
    const handle = (event.target as Element).closest?.('[data-handle]')?.getAttribute('data-handle');
    const mode: GestureMode = handle === undefined || handle === null ? 'drag' : (HANDLES as readonly string[]).includes(handle) ? (handle as GestureMode) : 'corner';
    const pointer = pointerIn(event);
    const gesture: Gesture = { mode, startX: pointer.x, startY: pointer.y, startBox: { ...start } };
    let frame: number | null = null;
    if (mode === 'drag') boxElementRef.current?.classList.add('is-dragging');

    const apply = (clientX: number, clientY: number) => {
      frame = null;
      const current = props.current;
      const container = { width: current.containerWidth, height: current.containerHeight };
      const min = { minWidth: current.minWidth, minHeight: current.minHeight };
      const now = pointerIn({ clientX, clientY });
      let box = applyGesture(gesture.mode, gesture.startBox, now.x - gesture.startX, now.y - gesture.startY, container, min);
      if (gesture.mode !== 'drag') {
        const limited = limitBoxArea(box, current.maxArea, container, { width: current.videoWidth, height: current.videoHeight }, min);
        box = limited.box;
        if (limited.limited && Date.now() - lastNoticeAt.current >= NOTICE_INTERVAL_MS) {
          lastNoticeAt.current = Date.now();
          current.onMaxAreaReached?.();
        }
      }
      boxRef.current = box;
      draw(box);
    };
    const onMove = (move: MouseEvent) => {
      if (frame !== null) cancelAnimationFrame(frame);
      const { clientX, clientY } = move;
      frame = requestAnimationFrame(() => apply(clientX, clientY));
    };
    const stop = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      boxElementRef.current?.classList.remove('is-dragging');
      endGesture.current = null;
    };
    const onUp = () => {
      stop();
      if (boxRef.current) report(boxRef.current, gesture.mode === 'drag' ? 'drag' : 'resize');
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    endGesture.current = stop;
  };

  if (!(containerWidth > 0 && containerHeight > 0) || !placed || !boxRef.current) return null;
  const box = boxRef.current;
  return (
    <div ref={layerRef} className="draggable-rect-layer" style={{ width: containerWidth, height: containerHeight }}>
      <div
        ref={boxElementRef}
        className="draggable-rect"
        data-testid="draggable-rect"
        style={{ left: box.x, top: box.y, width: box.w, height: box.h }}
        onMouseDown={onMouseDown}
      >
        {HANDLES.map((handle) => (
          <div key={handle} className={`draggable-rect-handle draggable-rect-handle-${handle}`} data-handle={handle} data-testid={`handle-${handle}`} />
        ))}
        <div className="draggable-rect-handle draggable-rect-handle-corner" data-handle="corner" data-testid="handle-corner">
          <CornerMark />
        </div>
      </div>
    </div>
  );
}
