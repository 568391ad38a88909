import { DeleteOutlined, EyeOutlined, FolderOpenOutlined, PlayCircleOutlined } from '@ant-design/icons';
import { Button, Popconfirm, Tooltip } from 'antd';
import { useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { FileEntry } from '../../../shared/ipc-types';

/**
 * The table's cells that carry the kit's overlays (hints and the delete confirmation). An overlay costs a good
 * deal to create, and a page of 50 rows would create 200 of them before drawing; so a cell draws its controls
 * alone and adds the overlays the first time the pointer comes over its row, or the keyboard's focus into the
 * cell. The controls are drawn anew then, before the browser handles anything else, so that a press that
 * follows lands on the new ones; and the one that was reached is handed on: the pointer's gets its hint shown
 * at once (the browser tells nothing to a control that appears under a resting pointer), the focused one gets
 * the focus back. A focus that comes with a press of the pointer changes nothing, so the press stays whole.
 */
interface Reached {
  action: string | null;
  by: 'pointer' | 'focus';
}

const actionOf = (element: EventTarget | null, box: HTMLElement): string | null => {
  const control = element instanceof Element ? element.closest<HTMLElement>('[data-action]') : null;
  return control && box.contains(control) ? (control.dataset.action ?? null) : null;
};

/** Whether the focus came from the keyboard (or a script), not with a press of the pointer. */
function isKeyboardFocus(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

function useOverlaysOnDemand() {
  const [reached, setReached] = useState<Reached | null>(null);
  const box = useRef<HTMLElement | null>(null);
  const armed = reached !== null;

  useEffect(() => {
    const node = box.current;
    if (armed || !node) return undefined;
    const row = node.closest('tr') ?? node;
    let done = false;
    const onOver = (event: PointerEvent) => {
      if (done) return;
      done = true;
      flushSync(() => setReached({ action: actionOf(event.target, node), by: 'pointer' }));
    };
    row.addEventListener('pointerover', onOver);
    return () => row.removeEventListener('pointerover', onOver);
  }, [armed]);

  useLayoutEffect(() => {
    if (reached?.by !== 'focus' || reached.action === null) return;
    box.current?.querySelector<HTMLElement>(`[data-action="${reached.action}"]`)?.focus();
  }, [reached]);

  const arm = armed
    ? {}
    : {
        onFocus: (event: FocusEvent<HTMLElement>) => {
          if (isKeyboardFocus(event.target)) setReached({ action: actionOf(event.target, event.currentTarget), by: 'focus' });
        },
      };
  /** Whether the control's hint opens as it comes: the pointer rests on it. */
  const hintAtOnce = (action: string) => reached?.by === 'pointer' && reached.action === action;
  return { armed, ref: (node: HTMLElement | null) => void (box.current = node), arm, hintAtOnce, arrive: setReached };
}

export interface FileNameCellProps {
  icon: ReactNode;
  /** The name as shown (shortened or whole). */
  shown: string;
  /** The whole name, given as the hint when the shown one is shortened. */
  name: string;
  highlighted: boolean;
}

export function FileNameCell({ icon, shown, name, highlighted }: FileNameCellProps) {
  const { armed, ref, arm, hintAtOnce } = useOverlaysOnDemand();
  const label = (
    <span className={highlighted ? 'file-name is-highlighted' : 'file-name'} data-action="name">
      {shown}
    </span>
  );
  return (
    <span className="file-name-cell" ref={ref} {...arm}>
      {icon}
      {armed && shown !== name ? (
        <Tooltip title={name} placement="topLeft" defaultOpen={hintAtOnce('name')}>
          {label}
        </Tooltip>
      ) : (
        label
      )}
    </span>
  );
}

export interface FileRowActionsProps {
  file: FileEntry;
  isVideo: boolean;
  /** Whether this file's delete confirmation is open (its button's hint would cover the confirmation). */
  confirming: boolean;
  onOpenFolder: () => void;
  onOpenFile: () => void;
  onDelete: () => void;
  onConfirmingChange: (open: boolean) => void;
}

export function FileRowActions({ file, isVideo, confirming, onOpenFolder, onOpenFile, onDelete, onConfirmingChange }: FileRowActionsProps) {
  const { armed, ref, arm, hintAtOnce, arrive } = useOverlaysOnDemand();
  // A click that reached the delete button ahead of the pointer and the focus (an assistive technology's press)
  // opens the confirmation as soon as it is there.
  const [confirmAtOnce, setConfirmAtOnce] = useState(false);
  const openLabel = isVideo ? '播放' : '预览';
  const folder = <Button type="text" size="small" data-action="folder" aria-label="打开所在文件夹" icon={<FolderOpenOutlined />} onClick={onOpenFolder} />;
  const open = <Button type="text" size="small" data-action="open" aria-label={openLabel} icon={isVideo ? <PlayCircleOutlined /> : <EyeOutlined />} onClick={onOpenFile} />;
  const remove = (onClick?: () => void) => <Button type="text" size="small" danger data-action="delete" aria-label="删除" icon={<DeleteOutlined />} onClick={onClick} />;
  if (!armed) {
    const pressRemove = () => {
      setConfirmAtOnce(true);
      arrive({ action: 'delete', by: 'focus' });
      onConfirmingChange(true);
    };
    return (
      <div className="file-row-actions" ref={ref} {...arm}>
        {folder}
        {open}
        {remove(pressRemove)}
      </div>
    );
  }
  return (
    <div className="file-row-actions" ref={ref}>
      <Tooltip title="打开所在文件夹" defaultOpen={hintAtOnce('folder')}>
        {folder}
      </Tooltip>
      <Tooltip title={openLabel} defaultOpen={hintAtOnce('open')}>
        {open}
      </Tooltip>
      <Popconfirm
        title="确认删除"
        description={`确定要删除 "${file.name}" 吗？`}
        okText="删除"
        okButtonProps={{ danger: true }}
        cancelText="取消"
        defaultOpen={confirmAtOnce}
        onConfirm={onDelete}
        onOpenChange={onConfirmingChange}
      >
        {/* Its hint would cover the confirmation's buttons: hidden while the confirmation is open. */}
        <Tooltip title="删除" open={confirming ? false : undefined} defaultOpen={hintAtOnce('delete')}>
          {remove()}
        </Tooltip>
      </Popconfirm>
    </div>
  );
}
