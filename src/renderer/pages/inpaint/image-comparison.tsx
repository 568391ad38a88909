import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { CANVAS_HEIGHT, clampPercent, easeInOutQuad, SWEEP_DELAY_MS, SWEEP_DURATION_MS } from './canvas-geometry';
import './inpaint.css';

export interface ImageComparisonProps {
  beforeSrc: string;
  afterSrc: string;
  beforeLabel?: string;
  afterLabel?: string;
}

/** The result over the source, cut at a divider that sweeps open, follows the pointer and the arrow keys. */
export function ImageComparison({ beforeSrc, afterSrc, beforeLabel = '原图', afterLabel = '去水印后' }: ImageComparisonProps) {
  const [position, setPosition] = useState(0);
  // Each flag holds the address it was raised for, so a change of source clears it and a load event that
  // arrives before the page's effects run is still counted.
  const [beforeLoadedSrc, setBeforeLoadedSrc] = useState('');
  const [afterLoadedSrc, setAfterLoadedSrc] = useState('');
  const [afterFailedSrc, setAfterFailedSrc] = useState('');
  const beforeLoaded = beforeSrc !== '' && beforeLoadedSrc === beforeSrc;
  const afterLoaded = afterSrc !== '' && afterLoadedSrc === afterSrc;
  const afterFailed = afterSrc !== '' && afterFailedSrc === afterSrc;
  const ready = beforeLoaded && afterLoaded;
  const stageRef = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const sweep = useRef<{ timer?: ReturnType<typeof setTimeout>; frame?: number } | null>(null);

  const stopSweep = () => {
    const running = sweep.current;
    if (!running) return;
    if (running.timer !== undefined) clearTimeout(running.timer);
    if (running.frame !== undefined) cancelAnimationFrame(running.frame);
    sweep.current = null;
  };

  // A new pair of sources starts at 0; once both have loaded, the sweep reveals the result.
  useEffect(() => {
    setPosition(0);
    if (!ready) return;
    const running: { timer?: ReturnType<typeof setTimeout>; frame?: number } = {};
    sweep.current = running;
    running.timer = setTimeout(() => {
      running.timer = undefined;
      const start = performance.now();
      const step = () => {
        const t = Math.min(1, (performance.now() - start) / SWEEP_DURATION_MS);
        setPosition(t >= 1 ? 100 : 100 * easeInOutQuad(t));
        if (t < 1) running.frame = requestAnimationFrame(step);
        else sweep.current = null;
      };
      running.frame = requestAnimationFrame(step);
    }, SWEEP_DELAY_MS);
    return stopSweep;
  }, [ready, beforeSrc, afterSrc]);

  const positionAt = (clientX: number) => {
    const box = stageRef.current?.getBoundingClientRect();
    if (!box) return;
    setPosition(clampPercent(((clientX - box.left) / Math.max(1, box.width)) * 100));
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    stopSweep();
    dragging.current = true;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    positionAt(event.clientX);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current) positionAt(event.clientX);
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    dragging.current = false;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    stopSweep();
    const delta = event.key === 'ArrowLeft' ? -2 : 2;
    setPosition((current) => clampPercent(current + delta));
  };

  return (
    <div className="image-comparison">
      <div
        ref={stageRef}
        className="image-comparison-stage"
        style={{ height: CANVAS_HEIGHT }}
        role="slider"
        tabIndex={0}
        aria-label="处理前后效果对比"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(position)}
        aria-busy={!ready}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onKeyDown={onKeyDown}
      >
        <img className="image-comparison-image" src={beforeSrc} alt={beforeLabel} draggable={false} onLoad={() => setBeforeLoadedSrc(beforeSrc)} />
        {afterFailed ? null : (
          <img
            className="image-comparison-image is-after"
            src={afterSrc}
            alt={afterLabel}
            draggable={false}
            style={{ clipPath: `inset(0 ${100 - position}% 0 0)` }}
            onLoad={() => setAfterLoadedSrc(afterSrc)}
            onError={() => setAfterFailedSrc(afterSrc)}
          />
        )}
        <div className="image-comparison-divider" style={{ left: `${position}%` }}>
          <span className="image-comparison-handle" aria-hidden="true">
            ⇔
          </span>
        </div>
        <span className="image-comparison-label is-after">{afterLabel}</span>
        <span className="image-comparison-label is-before">{beforeLabel}</span>
        {afterFailed ? <div className="image-comparison-notice">处理结果预览加载失败，请重新处理或保存图片后查看</div> : null}
      </div>
      <p className="image-comparison-hint">拖动分割线查看处理前后效果</p>
    </div>
  );
}
