import { UndoOutlined } from '@ant-design/icons';
import { Button, Tooltip } from 'antd';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState, type MouseEvent } from 'react';
import { BRUSH_SIZES, CANVAS_HEIGHT, canvasToImage, clampToImage, DEFAULT_BRUSH_INDEX, fitImage, imageToCanvas, isOnImage, STROKE_COLOR, type CanvasLayout, type Point } from './canvas-geometry';
import './inpaint.css';

export interface CanvasEditorProps {
  imageSrc: string;
  imageWidth: number;
  imageHeight: number;
  onStrokesChange?: (hasStrokes: boolean) => void;
  disabled?: boolean;
  hideToolbar?: boolean;
  hideStrokes?: boolean;
}

export interface CanvasEditorHandle {
  generateMask(): Promise<Blob>;
  clearStrokes(): void;
  hasStrokes(): boolean;
}

interface Stroke {
  brushSize: number;
  points: Point[];
}

const DOT_SIZES = [6, 10, 14, 18, 22];

/** Draws one stroke: a disc for a single point, else a round-capped polyline, `scale` times its brush wide. */
function drawStroke(context: CanvasRenderingContext2D, stroke: Stroke, color: string, place: (point: Point) => Point, scale: number): void {
  const width = stroke.brushSize * scale;
  context.fillStyle = color;
  context.strokeStyle = color;
  if (stroke.points.length === 1) {
    const at = place(stroke.points[0]);
    context.beginPath();
    context.arc(at.x, at.y, width / 2, 0, Math.PI * 2);
    context.fill();
    return;
  }
  context.lineWidth = width;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.beginPath();
  stroke.points.forEach((point, index) => {
    const at = place(point);
    if (index === 0) context.moveTo(at.x, at.y);
    else context.lineTo(at.x, at.y);
  });
  context.stroke();
}

/** The mask painter: strokes are kept in image pixels, so they stay on the image whatever its shown size. */
export const CanvasEditor = forwardRef<CanvasEditorHandle, CanvasEditorProps>(function CanvasEditor(
  { imageSrc, imageWidth, imageHeight, onStrokesChange, disabled = false, hideToolbar = false, hideStrokes = false },
  ref,
) {
  const containerRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const imageRef = useRef<HTMLImageElement | null>(null);
  const layoutRef = useRef<CanvasLayout>({ ratio: 1, offsetX: 0, offsetY: 0, displayWidth: 0, displayHeight: 0 });
  const strokesRef = useRef<Stroke[]>([]);
  const currentRef = useRef<Stroke | null>(null);
  const [brushIndex, setBrushIndex] = useState(DEFAULT_BRUSH_INDEX);
  const [strokeCount, setStrokeCount] = useState(0);
  const hideStrokesRef = useRef(hideStrokes);
  hideStrokesRef.current = hideStrokes;

  const redraw = useCallback(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const layout = layoutRef.current;
    context.clearRect(0, 0, canvas.width, canvas.height);
    const image = imageRef.current;
    if (image) context.drawImage(image, layout.offsetX, layout.offsetY, layout.displayWidth, layout.displayHeight);
    if (hideStrokesRef.current) return;
    context.save();
    context.beginPath();
    context.rect(layout.offsetX, layout.offsetY, layout.displayWidth, layout.displayHeight);
    context.clip();
    const place = (point: Point) => imageToCanvas(layout, point);
    for (const stroke of strokesRef.current) drawStroke(context, stroke, STROKE_COLOR, place, layout.ratio);
    if (currentRef.current && currentRef.current.points.length > 0) drawStroke(context, currentRef.current, STROKE_COLOR, place, layout.ratio);
    context.restore();
  }, []);

  const relayout = useCallback(() => {
    const container = containerRef.current;
    const canvas = canvasRef.current;
    if (!container || !canvas || !imageRef.current) return;
    const width = container.clientWidth;
    const height = container.clientHeight;
    canvas.width = width;
    canvas.height = height;
    layoutRef.current = fitImage(width, height, imageWidth, imageHeight);
    redraw();
  }, [imageWidth, imageHeight, redraw]);

  useEffect(() => {
    let current = true;
    const image = new Image();
    image.onload = () => {
      if (!current) return;
      imageRef.current = image;
      relayout();
    };
    image.src = imageSrc;
    return () => {
      current = false;
      image.onload = null;
    };
  }, [imageSrc, relayout]);

  useEffect(() => {
    const container = containerRef.current;
    if (!container || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => relayout());
    observer.observe(container);
    return () => observer.disconnect();
  }, [relayout]);

  useEffect(() => redraw(), [hideStrokes, redraw]);

  const canvasPoint = (event: MouseEvent<HTMLCanvasElement>) => {
    const canvas = event.currentTarget;
    const box = canvas.getBoundingClientRect();
    return {
      x: ((event.clientX - box.left) * canvas.width) / Math.max(1, box.width),
      y: ((event.clientY - box.top) * canvas.height) / Math.max(1, box.height),
    };
  };

  const commit = () => {
    const stroke = currentRef.current;
    if (!stroke) return;
    currentRef.current = null;
    strokesRef.current = [...strokesRef.current, stroke];
    setStrokeCount(strokesRef.current.length);
    redraw();
    onStrokesChange?.(true);
  };

  const onMouseDown = (event: MouseEvent<HTMLCanvasElement>) => {
    if (disabled || event.button !== 0) return;
    const at = canvasPoint(event);
    const layout = layoutRef.current;
    if (!isOnImage(layout, at.x, at.y)) return;
    currentRef.current = { brushSize: BRUSH_SIZES[brushIndex], points: [canvasToImage(layout, at.x, at.y)] };
    redraw();
  };
  const onMouseMove = (event: MouseEvent<HTMLCanvasElement>) => {
    if (disabled || !currentRef.current) return;
    const layout = layoutRef.current;
    const held = clampToImage(layout, canvasPoint(event).x, canvasPoint(event).y);
    currentRef.current.points.push(canvasToImage(layout, held.x, held.y));
    redraw();
  };
  const onMouseUp = () => {
    if (disabled) return;
    commit();
  };

  const clearStrokes = useCallback(() => {
    strokesRef.current = [];
    currentRef.current = null;
    setStrokeCount(0);
    redraw();
    onStrokesChange?.(false);
  }, [onStrokesChange, redraw]);

  useImperativeHandle(
    ref,
    () => ({
      hasStrokes: () => strokesRef.current.length > 0,
      clearStrokes,
      generateMask: () =>
        new Promise<Blob>((resolve, reject) => {
          const mask = document.createElement('canvas');
          mask.width = imageWidth;
          mask.height = imageHeight;
          const context = mask.getContext('2d');
          if (!context) {
            reject(new Error('Failed to generate mask blob'));
            return;
          }
          context.fillStyle = '#000000';
          context.fillRect(0, 0, imageWidth, imageHeight);
          for (const stroke of strokesRef.current) drawStroke(context, stroke, '#ffffff', (point) => point, 1);
          mask.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Failed to generate mask blob'))), 'image/png');
        }),
    }),
    [clearStrokes, imageWidth, imageHeight],
  );

  return (
    <div className="canvas-editor">
      {hideToolbar ? null : (
        <div className="canvas-editor-toolbar">
          <span className="canvas-editor-label">笔触大小</span>
          {BRUSH_SIZES.map((size, index) => (
            <Tooltip key={size} title={`${size}px`}>
              <button
                type="button"
                className={index === brushIndex ? 'canvas-editor-brush is-selected' : 'canvas-editor-brush'}
                aria-label={`${size}px`}
                aria-pressed={index === brushIndex}
                onClick={() => setBrushIndex(index)}
              >
                <span className="canvas-editor-dot" style={{ width: DOT_SIZES[index], height: DOT_SIZES[index] }} />
              </button>
            </Tooltip>
          ))}
          <Button className="canvas-editor-undo" icon={<UndoOutlined />} disabled={strokeCount === 0} onClick={clearStrokes}>
            撤销重做
          </Button>
        </div>
      )}
      <div ref={containerRef} className="canvas-editor-area" style={{ height: CANVAS_HEIGHT }}>
        <canvas
          ref={canvasRef}
          aria-label="涂抹区域"
          style={{ cursor: disabled ? 'default' : 'crosshair' }}
          onMouseDown={onMouseDown}
          onMouseMove={onMouseMove}
          onMouseUp={onMouseUp}
          onMouseLeave={onMouseUp}
        />
      </div>
    </div>
  );
});
