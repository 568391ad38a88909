import { type ComponentType, type ReactElement, type ReactNode } from 'react';
import {
  BoltFrameIcon,
  DropSlashIcon,
  FolderIcon,
  ImageCornersIcon,
  ImageEditIcon,
  MicrophoneIcon,
  ResizeFrameIcon,
  SlidersIcon,
  SparkleFramesIcon,
  StackedFramesIcon,
  SubtitleEraseIcon,
  SwapArrowsIcon,
  UsersIcon,
  WaveformTextIcon,
  type IconProps,
} from '../components/icons';
import { LazyPage, preloadablePage, type PreloadablePage } from './LazyPage';

// Made once, at module level: each page's code is fetched on the first visit of its route, or ahead of it while
// the shell is idle (`preloadPages`).
const PAGES = {
  '/subtitle': preloadablePage(() => import('../pages/subtitle-removal/standard/SubtitleRemover')),
  '/batch-subtitle': preloadablePage(() => import('../pages/subtitle-removal/batch/BatchSubtitleRemover')),
  '/speed-subtitle': preloadablePage(() => import('../pages/subtitle-removal/speed/SpeedSubtitleRemover')),
  '/team-subtitle': preloadablePage(() => import('../pages/subtitle-removal/team/TeamSubtitlePage')),
  '/watermark': preloadablePage(() => import('../pages/watermark/WatermarkPage')),
  '/compress': preloadablePage(() => import('../pages/image-compressor/ImageCompressor')),
  '/video-compress': preloadablePage(() => import('../pages/video-compressor/VideoCompressor')),
  '/format-convert': preloadablePage(() => import('../pages/format-converter/FormatConverter')),
  '/inpaint': preloadablePage(() => import('../pages/inpaint/InpaintPage')),
  '/video-dedup': preloadablePage(() => import('../pages/video-dedup/VideoDedupPage')),
  '/voice2text': preloadablePage(() => import('../pages/voice-to-text/VoiceToTextPage')),
  '/tts': preloadablePage(() => import('../pages/tts/TtsPage')),
  '/files': preloadablePage(() => import('../pages/file-manager/FileManagerPage')),
  '/settings': preloadablePage(() => import('../pages/settings/SettingsPage')),
  '/api-keys': preloadablePage(() => import('../pages/api-keys/ApiKeysPage')),
  '/api-open': preloadablePage(() => import('../pages/api-open/OpenApiDocsPage')),
} satisfies Record<string, Pick<PreloadablePage<object>, 'preload' | 'isLoaded'>>;

const SubtitleRemover = PAGES['/subtitle'].Page;
const BatchSubtitleRemover = PAGES['/batch-subtitle'].Page;
const SpeedSubtitleRemover = PAGES['/speed-subtitle'].Page;
const TeamSubtitlePage = PAGES['/team-subtitle'].Page;
const WatermarkPage = PAGES['/watermark'].Page;
const ImageCompressor = PAGES['/compress'].Page;
const VideoCompressor = PAGES['/video-compress'].Page;
const FormatConverter = PAGES['/format-convert'].Page;
const InpaintPage = PAGES['/inpaint'].Page;
const VideoDedupPage = PAGES['/video-dedup'].Page;
const VoiceToTextPage = PAGES['/voice2text'].Page;
const TtsPage = PAGES['/tts'].Page;
const FileManagerPage = PAGES['/files'].Page;
const SettingsPage = PAGES['/settings'].Page;
const ApiKeysPage = PAGES['/api-keys'].Page;
const OpenApiDocsPage = PAGES['/api-open'].Page;

/** Fetches the code of the page at `path` (none for an unknown path); never fails. */
export function preloadPage(path: string): Promise<void> {
  const page = (PAGES as Record<string, Pick<PreloadablePage<object>, 'preload'> | undefined>)[path];
  return page ? page.preload() : Promise.resolve();
}

/** Whether the code of the page at `path` is here (true for a path without a page of its own). */
export function isPageLoaded(path: string): boolean {
  const page = (PAGES as Record<string, Pick<PreloadablePage<object>, 'isLoaded'> | undefined>)[path];
  return page ? page.isLoaded() : true;
}

/** The longest a sidebar click waits for the code of a page it opens before the page shows its placeholder. */
export const CLICK_CODE_WAIT_MS = 150;

/**
 * Opens a page from a click: at once when its code is here, else as soon as the code arrives (within
 * `CLICK_CODE_WAIT_MS`), so that the page draws at once instead of after a placeholder and the hold on content
 * that follows one. Only the latest of several quick clicks opens its page.
 */
export function pageOpener(navigate: (path: string) => void): (path: string) => void {
  let latest = 0;
  return (path) => {
    const click = (latest += 1);
    if (isPageLoaded(path)) {
      navigate(path);
      return;
    }
    const waited = new Promise<void>((resolve) => window.setTimeout(resolve, CLICK_CODE_WAIT_MS));
    void Promise.race([preloadPage(path), waited]).then(() => {
      if (click === latest) navigate(path);
    });
  };
}

/** The wait for an idle moment of the window; a timer where the browser has no idle callback. */
function whenIdle(callback: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(callback, { timeout: 2000 });
  else window.setTimeout(callback, 50);
}

/** Fetches every page's code, one page per idle moment of the window, so that no first visit waits for it. */
export function preloadPages(paths: readonly string[] = Object.keys(PAGES)): void {
  const [first, ...rest] = paths;
  if (first === undefined) return;
  whenIdle(() => void preloadPage(first).then(() => preloadPages(rest)));
}

export const DEFAULT_ROUTE = '/subtitle';

export interface RouteRecord {
  path: string;
  element: ReactElement;
}

/** What the shell hands to the pages that take something from it. */
export interface RouteContext {
  /** The logout step, only while a user is logged in. */
  onLogout?: () => void;
}

/** The team page is drawn by a wrapper of its own, which receives it as its only child. */
function TeamSubtitleFrame({ children }: { children: ReactNode }) {
  return <div className="team-subtitle-frame">{children}</div>;
}

/** The routes in the order of their panes in the document. */
export function buildAppRoutes(context: RouteContext = {}): RouteRecord[] {
  const page = (path: string, Page: ComponentType) => ({ path, element: <LazyPage><Page /></LazyPage> });
  return [
    page('/subtitle', SubtitleRemover),
    page('/batch-subtitle', BatchSubtitleRemover),
    page('/speed-subtitle', SpeedSubtitleRemover),
    {
      path: '/team-subtitle',
      element: (
        <LazyPage>
          <TeamSubtitleFrame>
            <TeamSubtitlePage />
          </TeamSubtitleFrame>
        </LazyPage>
      ),
    },
    page('/watermark', WatermarkPage),
    page('/compress', ImageCompressor),
    page('/video-compress', VideoCompressor),
    page('/format-convert', FormatConverter),
    page('/inpaint', InpaintPage),
    page('/video-dedup', VideoDedupPage),
    page('/voice2text', VoiceToTextPage),
    page('/tts', TtsPage),
    page('/files', FileManagerPage),
    { path: '/settings', element: <LazyPage><SettingsPage onLogout={context.onLogout} /></LazyPage> },
    page('/api-keys', ApiKeysPage),
    page('/api-open', OpenApiDocsPage),
  ];
}



export interface SidebarItem {
  key: string;
  icon: ComponentType<IconProps>;
  label: string;
}

export interface SidebarGroup {
  type: 'group';
  label: string;
  children: SidebarItem[];
}

/** The sidebar's groups; their order differs from the panes' order. The two API routes have no item. */
export const SIDEBAR_GROUPS: readonly SidebarGroup[] = Object.freeze([
  {
    type: 'group',
    label: 'AI 去除',
    children: [
      { key: '/subtitle', icon: SubtitleEraseIcon, label: '视频去字幕' },
      { key: '/batch-subtitle', icon: StackedFramesIcon, label: '批量去字幕' },
      { key: '/speed-subtitle', icon: BoltFrameIcon, label: '极速去字幕' },
      { key: '/team-subtitle', icon: UsersIcon, label: '团队去字幕' },
      { key: '/watermark', icon: DropSlashIcon, label: '视频去水印' },
      { key: '/inpaint', icon: ImageEditIcon, label: '图片去水印' },
    ],
  },
  {
    type: 'group',
    label: '媒体工具',
    children: [
      { key: '/video-dedup', icon: SparkleFramesIcon, label: '视频去重' },
      { key: '/video-compress', icon: ResizeFrameIcon, label: '视频压缩' },
      { key: '/format-convert', icon: SwapArrowsIcon, label: '格式转换' },
      { key: '/compress', icon: ImageCornersIcon, label: '图片压缩' },
    ],
  },
  {
    type: 'group',
    label: 'AI 创作',
    children: [
      { key: '/voice2text', icon: WaveformTextIcon, label: '文案提取' },
      { key: '/tts', icon: MicrophoneIcon, label: '智能配音' },
    ],
  },
  {
    type: 'group',
    label: '工作区',
    children: [
      { key: '/files', icon: FolderIcon, label: '文件管理' },
      { key: '/settings', icon: SlidersIcon, label: '设置' },
    ],
  },
]);

/** The routes as they stand without a logged-in user. */
export const APP_ROUTES: readonly RouteRecord[] = Object.freeze(buildAppRoutes());
export const APP_ROUTE_PATHS: readonly string[] = Object.freeze(APP_ROUTES.map((route) => route.path));
