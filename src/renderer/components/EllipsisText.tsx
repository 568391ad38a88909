import { Tooltip } from 'antd';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface EllipsisTextProps {
  text: string;
  /** Shown in place of the text; the tooltip and the label still carry the text. */
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** More than this many pixels of hidden content counts as cut; less is rounding. */
const CUT_TOLERANCE_PX = 1;

/** One line of text that shows the whole of it in a tooltip, but only while the line is cut. */
export function EllipsisText({ text, children, className, style }: EllipsisTextProps) {
  const spanRef = useRef<HTMLSpanElement>(null);
  const [cut, setCut] = useState(false);

  useLayoutEffect(() => {
    const span = spanRef.current;
    if (!span) return undefined;
    const measure = () => setCut(span.scrollWidth - span.clientWidth > CUT_TOLERANCE_PX);
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(span);
    return () => observer.disconnect();
  }, [text, children]);

  return (
    <Tooltip title={cut ? text : undefined} placement="topLeft" mouseEnterDelay={0.35}>
      <span
        ref={spanRef}
        className={className ? `item-detail-ellipsis ${className}` : 'item-detail-ellipsis'}
        style={style}
        aria-label={text}
      >
        {children ?? text}
      </span>
    </Tooltip>
  );
}
