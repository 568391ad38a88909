import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import './TextFieldMenu.css';

/**
 * The menu of a right click in a text field: cut, copy, paste and select all, in the app's words. The window
 * never shows the browser's own page menu (the bridge holds it back), so this is the only menu there is, and
 * only in text fields.
 */

type TextField = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

/** The text field a right click landed in, or null. */
export function textFieldOf(target: EventTarget | null): TextField | null {
  if (!(target instanceof Element)) return null;
  const field = target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
  if (!(field instanceof HTMLElement)) return null;
  if (field instanceof HTMLInputElement && !TEXT_INPUT_TYPES.has(field.type)) return null;
  return field;
}

function isWritable(field: TextField): boolean {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) return !field.readOnly && !field.disabled;
  return field.isContentEditable;
}

function selectedText(field: TextField): string {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    try {
      const start = field.selectionStart ?? 0;
      const end = field.selectionEnd ?? 0;
      return field.value.slice(Math.min(start, end), Math.max(start, end));
    } catch {
      return ''; // number fields have no text selection
    }
  }
  return field.ownerDocument.getSelection()?.toString() ?? '';
}

interface MenuState {
  x: number;
  y: number;
  field: TextField;
  writable: boolean;
  hasSelection: boolean;
  /** Password text is never handed to the clipboard. */
  secret: boolean;
}

interface MenuItem {
  key: string;
  label: string;
  enabled: (menu: MenuState) => boolean;
  run: (menu: MenuState) => Promise<void> | void;
}

const run = (command: string, value?: string) => void document.execCommand(command, false, value);

const ITEMS: readonly MenuItem[] = [
  { key: 'cut', label: '剪切', enabled: (menu) => menu.writable && menu.hasSelection && !menu.secret, run: () => run('cut') },
  { key: 'copy', label: '复制', enabled: (menu) => menu.hasSelection && !menu.secret, run: () => run('copy') },
  {
    key: 'paste',
    label: '粘贴',
    enabled: (menu) => menu.writable,
    // Inserted as typing is, so that the field's own change handling and undo see it.
    run: async () => {
      const text = await navigator.clipboard.readText();
      if (text) run('insertText', text);
    },
  },
  {
    key: 'select-all',
    label: '全选',
    enabled: () => true,
    run: (menu) => {
      if (menu.field instanceof HTMLInputElement || menu.field instanceof HTMLTextAreaElement) menu.field.select();
      else run('selectAll');
    },
  },
];

const MENU_WIDTH = 132;
const MENU_HEIGHT = 4 * 32 + 8;

export function TextFieldMenu() {
  const [menu, setMenu] = useState<MenuState | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => {
      const field = textFieldOf(event.target);
      if (!field) {
        setMenu(null);
        return;
      }
      event.preventDefault();
      field.focus();
      const view = field.ownerDocument.documentElement;
      setMenu({
        x: Math.max(0, Math.min(event.clientX, view.clientWidth - MENU_WIDTH)),
        y: Math.max(0, Math.min(event.clientY, view.clientHeight - MENU_HEIGHT)),
        field,
        writable: isWritable(field),
        hasSelection: selectedText(field) !== '',
        secret: field instanceof HTMLInputElement && field.type === 'password',
      });
    };
    const close = (event: Event) => {
      if (event.target instanceof Node && menuRef.current?.contains(event.target)) return;
      setMenu(null);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setMenu(null);
    };
    const closeNow = () => setMenu(null);
    const listeners: Array<[Document | Window, string, (event: never) => void, boolean]> = [
      [document, 'contextmenu', onContextMenu, false],
      [document, 'pointerdown', close, true],
      [document, 'keydown', onKeyDown, true],
      [document, 'scroll', closeNow, true],
      [window, 'blur', closeNow, false],
      [window, 'resize', closeNow, false],
    ];
    for (const [target, type, listener, capture] of listeners) target.addEventListener(type, listener as EventListener, capture);
    return () => {
      for (const [target, type, listener, capture] of listeners) target.removeEventListener(type, listener as EventListener, capture);
    };
  }, []);

  if (!menu) return null;
  const choose = (item: MenuItem) => {
    setMenu(null);
    menu.field.focus();
    void Promise.resolve()
      .then(() => item.run(menu))
      .catch(() => undefined); // a clipboard that cannot be read pastes nothing
  };
  return createPortal(
    <div ref={menuRef} className="kelmo-text-menu" role="menu" style={{ left: menu.x, top: menu.y, width: MENU_WIDTH }}>
      {ITEMS.map((item) => (
        <button
          key={item.key}
          type="button"
          role="menuitem"
          className="kelmo-text-menu-item"
          disabled={!item.enabled(menu)}
          // The field keeps the focus and its selection while the menu is used.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => choose(item)}
        >
          {item.label}
        </button>
      ))}
    </div>,
    document.body,
  );
}
