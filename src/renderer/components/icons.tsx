/*
 * Builds line icons as React components over one SVG base. Each drawing is handed to defineIcon
 * once at module load, and the resulting component passes its props to IconBase, which applies
 * size, colour and stroke. Drawings use a 24-unit grid whatever the default size, so the stroke
 * grows with the icon: 1.5 units are 1.5 px at size 24 and 5 px at 80. WeChatIcon stands apart
 * with its own filled SVG. The icons are hidden from assistive technology, so a control showing
 * only an icon needs its own label.
 */
import type { CSSProperties, ReactNode } from 'react';

export interface IconProps {
  size?: number;
  color?: string;
  /**
   * In grid units, not pixels: 1.7 at size 17 draws 1.7 × 17 / 24 ≈ 1.2 px.
   */
  strokeWidth?: number;
  className?: string;
  style?: CSSProperties;
}

interface IconBaseProps extends IconProps {
  defaultSize: number;
  children: ReactNode;
}

/** The one base drawing of every line icon: a 24-unit square, no fill, rounded strokes. */
function IconBase({ size, color = 'currentColor', strokeWidth = 1.5, className, style, defaultSize, children }: IconBaseProps) {
  // `??` falls back only on undefined or null, so a size of 0 is kept.
  const side = size ?? defaultSize;
  return (
    <svg
      width={side}
      height={side}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      shapeRendering="geometricPrecision"
      className={className}
      style={style}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Call this at module level: each call makes a new component type, and a call during render would
 * remount the icon every time. The drawing is created once and shared by all instances, so it
 * cannot depend on props.
 */
function defineIcon(name: string, defaultSize: number, drawing: ReactNode) {
  // defaultSize follows the spread, so a caller's props cannot replace it; a `size` among them
  // still wins in IconBase.
  const Icon = (props: IconProps) => (
    <IconBase {...props} defaultSize={defaultSize}>
      {drawing}
    </IconBase>
  );
  Icon.displayName = name;
  return Icon;
}

/**
 * Shared by the two upload icons, which differ only in default size. DownloadIcon repeats the same
 * tray path, so a change to the tray belongs in both places.
 */
const uploadDrawing = (
  <>
    <path d="M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3" />
    <path d="M12 15V4M7.5 8.5 12 4l4.5 4.5" />
  </>
);
const boltPath = <path d="M13 2 4.5 13.5H11L10 22l8.5-11.5H12L13 2Z" />;

/**
 * With no fill the front frame cannot hide what lies behind it, so the back frame is an open path
 * that starts at (7, 7) and ends at (17, 15), both on the front frame's edges.
 */
export const StackedFramesIcon = defineIcon('StackedFramesIcon', 24, (
  <>
    <path d="M7 7V5a2 2 0 0 1 2-2h10a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-2" />
    <rect x="3" y="7" width="14" height="14" rx="2" />
    <path d="M6.5 12.5h7M6.5 16h4.5" />
  </>
));
export const BoltIcon = defineIcon('BoltIcon', 32, boltPath);
export const DownloadIcon = defineIcon('DownloadIcon', 24, (
  <>
    <path d="M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3" />
    <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5" />
  </>
));
export const UploadIcon = defineIcon('UploadIcon', 24, uploadDrawing);
export const LargeUploadIcon = defineIcon('LargeUploadIcon', 80, uploadDrawing);
export const PackageIcon = defineIcon('PackageIcon', 80, (
  <>
    <path d="M12 2.5 20.5 7v10L12 21.5 3.5 17V7L12 2.5Z" />
    <path d="M3.5 7 12 11.5 20.5 7M12 11.5v10M7.8 4.8l8.4 4.5" />
  </>
));
export const XCircleIcon = defineIcon('XCircleIcon', 24, (
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="m9 9 6 6M15 9l-6 6" />
  </>
));
export const CheckCircleIcon = defineIcon('CheckCircleIcon', 24, (
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="m8 12.5 2.8 2.8L16.5 9.5" />
  </>
));
export const InfoCircleIcon = defineIcon('InfoCircleIcon', 24, (
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5M12 7.6v.1" />
  </>
));
export const ClockIcon = defineIcon('ClockIcon', 24, (
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3.5 2" />
  </>
));
export const WarningTriangleIcon = defineIcon('WarningTriangleIcon', 24, (
  <>
    <path d="M10.3 4.2 2.6 17.5A2 2 0 0 0 4.3 20.5h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0Z" />
    <path d="M12 9.5v4.5M12 17.2v.1" />
  </>
));
export const FolderIcon = defineIcon('FolderIcon', 24, (
  <path d="M3 7a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7Z" />
));
export const SwapArrowsIcon = defineIcon('SwapArrowsIcon', 24, (
  <>
    <rect x="3" y="3" width="18" height="18" rx="4" />
    <path d="M7.5 9.5h9M14 7l2.5 2.5L14 12M16.5 14.5h-9M10 12l-2.5 2.5L10 17" />
  </>
));
export const ImageCornersIcon = defineIcon('ImageCornersIcon', 24, (
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="9" cy="9.5" r="1.5" />
    <path d="m4.5 17.5 4.5-4.5 3.5 3.5 2.5-2.5 4 4" />
    <path d="M6 7V6.5h.5M17.5 6.5h.5V7" />
  </>
));
export const ImageEditIcon = defineIcon('ImageEditIcon', 24, (
  <>
    <path d="M13 20H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v5" />
    <circle cx="8.5" cy="9" r="1.5" />
    <path d="m3.5 16 4.5-4.5 3.5 3.5" />
    <path d="m18.5 13.5 2 2-5 5H13.5v-2l5-5Z" />
  </>
));
export const LinkIcon = defineIcon('LinkIcon', 80, (
  <>
    <path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1.2 1.2" />
    <path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.2-1.2" />
  </>
));
export const SignInIcon = defineIcon('SignInIcon', 24, (
  <>
    <path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4" />
    <path d="M3.5 12H15M11 8l4 4-4 4" />
  </>
));
export const SignOutIcon = defineIcon('SignOutIcon', 24, (
  <>
    <path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4" />
    <path d="M9 12h11.5M16.5 8l4 4-4 4" />
  </>
));
export const MaximizeIcon = defineIcon('MaximizeIcon', 24, (
  <path d="M14.5 4H20v5.5M20 4l-6.5 6.5M9.5 20H4v-5.5M4 20l6.5-6.5" />
));
/**
 * The tracks show through the knobs, because the circles have no fill.
 */
export const SlidersIcon = defineIcon('SlidersIcon', 24, (
  <>
    <path d="M4 8h16M4 16h16" />
    <circle cx="9" cy="8" r="2.2" />
    <circle cx="15" cy="16" r="2.2" />
  </>
));
/**
 * Has its own smaller bolt: boltPath runs from y = 2 to y = 22 and would cross the frame, which
 * spans 3 to 21.
 */
export const BoltFrameIcon = defineIcon('BoltFrameIcon', 24, (
  <>
    <rect x="3" y="3" width="18" height="18" rx="4" />
    <path d="M12.8 6.5 8.5 12.8h3.3l-.6 4.7 4.3-6.3h-3.3l.6-4.7Z" />
  </>
));
export const SubtitleEraseIcon = defineIcon('SubtitleEraseIcon', 24, (
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M7 13.5h6M7 16.5h4" />
    <path d="m15 17.5 4-6" />
  </>
));
export const MicrophoneIcon = defineIcon('MicrophoneIcon', 24, (
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M6 11a6 6 0 0 0 12 0M12 17v4M9 21h6" />
    <path d="M3 9.5v3M21 9.5v3" />
  </>
));
/**
 * The second person is only an outline to the right of the first, since an unfilled shape in front
 * would not cover a complete one.
 */
export const UsersIcon = defineIcon('UsersIcon', 24, (
  <>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20a6.5 6.5 0 0 1 13 0" />
    <path d="M16 4.7a3.5 3.5 0 0 1 0 6.6M18 14.5a6.5 6.5 0 0 1 3.5 5.5" />
  </>
));
export const RocketIcon = defineIcon('RocketIcon', 80, (
  <>
    <path d="M12 15.5 8.5 12c1.8-4.6 5-7.8 11.5-8.5-.7 6.5-3.9 9.7-8.5 11.5Z" />
    <path d="M8.5 12 5 11.5l3-3.5h4M12 15.5l.5 3.5 3.5-3v-4" />
    <path d="M6 17c-1.5.5-2 2.5-2 3 .5 0 2.5-.5 3-2" />
    <circle cx="15" cy="9" r="1.3" />
  </>
));
export const ResizeFrameIcon = defineIcon('ResizeFrameIcon', 24, (
  <>
    <rect x="3" y="3" width="18" height="18" rx="3" />
    <path d="M7.5 11V7.5H11M7.5 7.5l4 4M16.5 13v3.5H13M16.5 16.5l-4-4" />
  </>
));
/**
 * The back frame's top edge stops at x = 13, which leaves room for the sparkle between 16 and 21.
 */
export const SparkleFramesIcon = defineIcon('SparkleFramesIcon', 24, (
  <>
    <rect x="3" y="7" width="14" height="14" rx="2" />
    <path d="M7 7V5a2 2 0 0 1 2-2h4" />
    <path d="M18.5 3v5M16 5.5h5" />
    <path d="m5.5 18 3.5-4 2.5 2.5 1.5-1.5 2 3" />
  </>
));
/**
 * The perforated strips are 4 units wide and mirror each other around x = 12; the play triangle
 * sits in the 11 units between them.
 */
export const FilmPlayIcon = defineIcon('FilmPlayIcon', 80, (
  <>
    <rect x="2.5" y="4" width="19" height="16" rx="2" />
    <path d="M6.5 4v16M17.5 4v16M2.5 8h4M2.5 12h4M2.5 16h4M17.5 8h4M17.5 12h4M17.5 16h4" />
    <path d="m10.5 9.5 4 2.5-4 2.5v-5Z" />
  </>
));
export const WaveformTextIcon = defineIcon('WaveformTextIcon', 24, (
  <>
    <rect x="3" y="3" width="18" height="18" rx="3" />
    <path d="M7 7.5v3M9.5 6.5v5M12 8v2M14.5 7v4M17 8.5v1" />
    <path d="M7 15h10M7 18h6" />
  </>
));
export const DropSlashIcon = defineIcon('DropSlashIcon', 24, (
  <>
    <rect x="3" y="3" width="18" height="18" rx="3" />
    <path d="M12 6.5s-3.5 4-3.5 6.5a3.5 3.5 0 0 0 7 0c0-2.5-3.5-6.5-3.5-6.5Z" />
    <path d="m6.5 17.5 11-11" />
  </>
));

/** The WeChat mark: filled bubbles with dark eyes, so it ignores the stroke width. */
export function WeChatIcon({ size = 20, color = 'currentColor', className, style }: IconProps) {
  // The eyes carry their own fill, so `color` changes only the bubbles. They come after the bubble
  // paths because SVG paints in document order; placed earlier, the bubbles would cover them.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      stroke="none"
      strokeWidth={0}
      shapeRendering="geometricPrecision"
      className={className}
      style={style}
      aria-hidden="true"
      focusable="false"
    >
      <path d="M9.2 3.5C4.9 3.5 1.5 6.4 1.5 10c0 2 1.1 3.8 2.8 5l-.7 2.3 2.7-1.4c.9.3 1.9.4 2.9.4h.5a5.9 5.9 0 0 1-.3-1.8c0-3.6 3.4-6.5 7.6-6.5h.4C16.6 5.5 13.2 3.5 9.2 3.5Z" />
      <path d="M16.9 9.4c-3.5 0-6.3 2.4-6.3 5.3s2.8 5.3 6.3 5.3c.8 0 1.5-.1 2.2-.3l2.2 1.2-.6-1.9c1.4-1 2.3-2.5 2.3-4.3 0-2.9-2.8-5.3-6.1-5.3Z" />
      <circle cx="6.6" cy="8.4" r="1" fill="#0a0a0f" />
      <circle cx="11.6" cy="8.4" r="1" fill="#0a0a0f" />
      <circle cx="14.7" cy="13.4" r="0.85" fill="#0a0a0f" />
      <circle cx="19" cy="13.4" r="0.85" fill="#0a0a0f" />
    </svg>
  );
}
