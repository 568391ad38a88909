import { FileAddOutlined } from '@ant-design/icons';
import { App as KitApp, Button } from 'antd';
import { useRef, useState, type DragEvent, type MouseEvent, type ReactNode } from 'react';
import type { OpenDialogRequest } from '../../shared/ipc-types';
import { userFailureText } from '../services/service-client/failure-text';
import './drop-surface.css';
import './FileDropZone.css';

/**
 * What the zone needs from the media I/O helpers and the bridge. The page hands it over, so the zone holds
 * no service of its own.
 */
export interface FileImportIo {
  /** Registers dropped files with the native-path registry; the native paths of those that have one. */
  registerNativeFiles(files: File[]): Promise<string[]>;
  /** Keeps the accepted files, adds a folder's accepted files one level deep, drops duplicates. */
  expandInputPaths(paths: string[], accept: (path: string) => boolean): Promise<string[]>;
  /** The hidden-input picker: null when it cannot give native paths, an empty list when cancelled. */
  pickLocalFiles(options: { extensions?: string[]; multiple: boolean }): Promise<string[] | null>;
  /** The host's open dialog (the bridge member `showOpenDialog`). */
  showOpenDialog(options: OpenDialogRequest): Promise<string[]>;
}

export interface FileDropZoneProps {
  io: FileImportIo;
  /** Accepted extensions without the dot; none accepts every file. */
  extensions?: string[];
  multiple?: boolean;
  allowFolder?: boolean;
  icon?: ReactNode;
  title?: string;
  description?: ReactNode;
  /** Replaces the select button; clicks inside them stay there. */
  customActions?: ReactNode;
  actionLabel?: string;
  disabled?: boolean;
  onFilesSelected?: (paths: string[]) => void;
  /** Accepted for the pages' convenience; the zone filters by extension only. */
  mediaType?: string;
  /** Accepted for the pages' convenience; folders arrive expanded through `onFilesSelected`. */
  onFolderSelected?: (path: string) => void;
}

/** The filter the drop applies before folder expansion; it compares lower-cased. */
export function extensionFilter(extensions: string[] | undefined): (path: string) => boolean {
  if (!extensions || extensions.length === 0) return () => true;
  const accepted = new Set(extensions.map((extension) => extension.toLowerCase()));
  return (path) => {
    const dot = path.lastIndexOf('.');
    return dot >= 0 && accepted.has(path.slice(dot + 1).toLowerCase());
  };
}

/** The open dialog's request for a click when the in-page picker cannot give native paths. */
export function openDialogRequest(title: string | undefined, extensions: string[] | undefined, multiple: boolean): OpenDialogRequest {
  const request: OpenDialogRequest = {
    title: title || '选择文件',
    properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'],
  };
  if (extensions && extensions.length > 0) request.filters = [{ name: '支持的文件', extensions }];
  return request;
}

/** A page's drop zone for local files: drag and drop, or a click that opens the picker. */
export function FileDropZone({
  io,
  extensions,
  multiple = false,
  allowFolder = false,
  icon,
  title,
  description,
  customActions,
  actionLabel,
  disabled = false,
  onFilesSelected,
}: FileDropZoneProps) {
  const dragDepth = useRef(0);
  const [dragOver, setDragOver] = useState(false);
  const { message } = KitApp.useApp();
  // A picker or dialog that fails chooses nothing and says so.
  const failed = (error: unknown) => void message.error(userFailureText(error, { fallback: '选择文件失败', logTag: 'FileDropZone' }));

  const deliver = (paths: string[]) => {
    if (paths.length === 0 || !onFilesSelected) return;
    onFilesSelected(multiple ? paths : [paths[0]]);
  };

  const onDragEnter = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    if (disabled) return;
    dragDepth.current += 1;
    if (dragDepth.current === 1) setDragOver(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    if (disabled) return;
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setDragOver(false);
  };
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    dragDepth.current = 0;
    setDragOver(false);
    if (disabled) return;
    const files = Array.from(event.dataTransfer?.files ?? []);
    void (async () => {
      const paths = await io.registerNativeFiles(files);
      if (paths.length === 0 || !onFilesSelected) return;
      deliver(await io.expandInputPaths(paths, extensionFilter(extensions)));
    })().catch(failed);
  };

  const openPicker = () => {
    if (disabled || customActions) return;
    void (async () => {
      const picked = await io.pickLocalFiles({ extensions, multiple });
      if (picked !== null) {
        deliver(picked);
        return;
      }
      deliver(await io.showOpenDialog(openDialogRequest(title, extensions, multiple)));
    })().catch(failed);
  };

  const onSelectClick = (event: MouseEvent) => {
    event.stopPropagation();
    openPicker();
  };

  const classes = ['file-drop-zone'];
  if (dragOver) classes.push('is-drag-over');
  if (disabled) classes.push('is-disabled');
  classes.push(customActions ? 'has-custom-actions' : 'is-clickable');
  const label = actionLabel || (multiple ? '选择多个文件' : '选择文件');

  return (
    <div
      className={classes.join(' ')}
      role="group"
      aria-label={title || '文件导入'}
      aria-disabled={disabled || undefined}
      onDragEnter={onDragEnter}
      onDragLeave={onDragLeave}
      onDragOver={onDragOver}
      onDrop={onDrop}
      onClick={openPicker}
    >
      <div className="file-drop-zone-glow" aria-hidden="true" />
      {icon ? <div className="file-drop-zone-icon">{icon}</div> : null}
      <div className="file-drop-zone-kicker">本地素材导入</div>
      {title ? <div className="file-drop-zone-title">{title}</div> : null}
      {description ? <div className="file-drop-zone-description">{description}</div> : null}
      {customActions ? (
        <div className="file-drop-zone-actions" onClick={(event) => event.stopPropagation()}>
          {customActions}
        </div>
      ) : (
        <Button
          type="primary"
          size="large"
          className="btn-primary-action file-drop-zone-select"
          icon={<FileAddOutlined />}
          disabled={disabled}
          onClick={onSelectClick}
        >
          {label}
        </Button>
      )}
      <div className="file-drop-zone-meta">
        <span>支持拖放</span>
        <span>{multiple ? '支持多选' : '单个文件'}</span>
        {allowFolder ? <span>支持文件夹</span> : null}
      </div>
      <div className="file-drop-zone-overlay" aria-live="polite">
        {dragOver ? (
          <>
            <span className="file-drop-zone-overlay-arrow">↓</span>
            <strong>松开以添加{multiple ? '文件' : '素材'}</strong>
            <span>文件将在本地完成校验</span>
          </>
        ) : null}
      </div>
    </div>
  );
}
