import { FileAddOutlined, FolderOpenOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { useRef, useState, type DragEvent, type ReactNode } from 'react';
import { UploadIcon } from '../icons';
import '../drop-surface.css';
import './local-tools.css';

/** Drag handlers that hand the dropped files over; drops are stopped from reaching the window. */
export function useFileDrop(onFiles: (files: File[]) => void, disabled = false) {
  const depth = useRef(0);
  const [over, setOver] = useState(false);
  return {
    over,
    handlers: {
      onDragEnter: (event: DragEvent) => {
        event.preventDefault();
        if (disabled) return;
        depth.current += 1;
        setOver(true);
      },
      onDragLeave: (event: DragEvent) => {
        event.preventDefault();
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setOver(false);
      },
      onDragOver: (event: DragEvent) => event.preventDefault(),
      onDrop: (event: DragEvent) => {
        event.preventDefault();
        event.stopPropagation();
        depth.current = 0;
        setOver(false);
        if (disabled) return;
        onFiles(Array.from(event.dataTransfer?.files ?? []));
      },
    },
  };
}

export interface ToolDropAreaProps {
  lines: [ReactNode, ReactNode];
  fileButton: string;
  onFiles(files: File[]): void;
  onSelectFolder(): void;
  onSelectFiles(): void;
  disabled?: boolean;
}

/** The empty list of a local tool: a dashed drop area with the two ways of choosing files. */
export function ToolDropArea({ lines, fileButton, onFiles, onSelectFolder, onSelectFiles, disabled = false }: ToolDropAreaProps) {
  const { over, handlers } = useFileDrop(onFiles, disabled);
  return (
    <div className={over ? 'tool-drop-area is-drag-over' : 'tool-drop-area'} {...handlers}>
      <UploadIcon size={48} className="tool-drop-area-icon" />
      <p className="tool-drop-area-title">{lines[0]}</p>
      <p className="tool-drop-area-hint">{lines[1]}</p>
      <div className="tool-drop-area-actions">
        <Button size="large" icon={<FolderOpenOutlined />} onClick={onSelectFolder} disabled={disabled}>
          选择文件夹
        </Button>
        <Button size="large" type="primary" icon={<FileAddOutlined />} onClick={onSelectFiles} disabled={disabled}>
          {fileButton}
        </Button>
      </div>
    </div>
  );
}

export interface ToolListBarProps {
  running: boolean;
  fileButton: string;
  onClear(): void;
  onSelectFolder(): void;
  onSelectFiles(): void;
}

/** The bar above a non-empty list. */
export function ToolListBar({ running, fileButton, onClear, onSelectFolder, onSelectFiles }: ToolListBarProps) {
  return (
    <div className="tool-list-bar">
      <div>{running ? null : <Button onClick={onClear}>清空列表</Button>}</div>
      <div className="tool-list-bar-actions">
        <Button icon={<FolderOpenOutlined />} onClick={onSelectFolder} disabled={running}>
          选择文件夹
        </Button>
        <Button type="primary" icon={<FileAddOutlined />} onClick={onSelectFiles} disabled={running}>
          {fileButton}
        </Button>
      </div>
    </div>
  );
}

/** The table's scroll: none up to 8 rows, a body of 320 px beyond. */
export const toolTableScroll = (rows: number) => (rows > 8 ? { y: 320 } : undefined);
