import { Layout, Menu } from 'antd';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { writeStoredText } from '../services/storage/web-storage';
import { pageOpener, SIDEBAR_GROUPS } from './routes';

export const SIDEBAR_COLLAPSED_KEY = 'orvex_sidebar_collapsed';

const MENU_ITEMS = SIDEBAR_GROUPS.map((group) => ({
  type: 'group' as const,
  label: group.label,
  children: group.children.map(({ key, icon: Icon, label }) => ({ key, label, icon: <Icon size={18} strokeWidth={1.7} /> })),
}));

export interface SidebarProps {
  collapsed: boolean;
  onCollapsedChange: (collapsed: boolean) => void;
}

/** Which ends of the menu hold items scrolled out of sight. */
interface HiddenEnds {
  above: boolean;
  below: boolean;
}

/**
 * Follows the menu's scroll box: on a short window part of the menu lies outside it, and the sidebar shows a cue
 * at each end that has more items.
 */
function useHiddenEnds(): [(node: HTMLDivElement | null) => void, HiddenEnds] {
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const [ends, setEnds] = useState<HiddenEnds>({ above: false, below: false });
  const measure = useCallback(() => {
    if (!box) return;
    const above = box.scrollTop > 1;
    const below = box.scrollTop + box.clientHeight < box.scrollHeight - 1;
    setEnds((current) => (current.above === above && current.below === below ? current : { above, below }));
  }, [box]);
  useEffect(() => {
    if (!box) return undefined;
    measure();
    box.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(box);
    if (box.firstElementChild) observer?.observe(box.firstElementChild);
    return () => {
      box.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [box, measure]);
  return [setBox, ends];
}

export function Sidebar({ collapsed, onCollapsedChange }: SidebarProps) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const openPage = useMemo(() => pageOpener((path) => void navigate(path)), [navigate]);
  const [menuBox, hidden] = useHiddenEnds();
  const toggleLabel = collapsed ? '展开侧栏' : '收起侧栏';
  const toggle = () => {
    const next = !collapsed;
    writeStoredText(SIDEBAR_COLLAPSED_KEY, String(next));
    onCollapsedChange(next);
  };
  return (
    <Layout.Sider className="app-sider glass-l1" width={200} collapsedWidth={64} collapsed={collapsed} trigger={null} collapsible>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div className="app-logo">
          <div className="brand-icon-container">
            <img className="brand-logo-image" src="./brand-logo.svg" alt="Orvex AI" />
          </div>
          <div className="brand-text" aria-hidden={collapsed ? true : undefined} style={{ opacity: collapsed ? 0 : 1, transition: 'opacity 0.2s' }}>
            <span className="brand-text-primary">{'Orvex\u00a0AI工作室'}</span>
          </div>
        </div>
        <div className={`app-sider-menu${hidden.above ? ' has-more-above' : ''}${hidden.below ? ' has-more-below' : ''}`}>
          <div className="app-sider-menu-scroll" ref={menuBox}>
            <Menu
              mode="inline"
              inlineCollapsed={collapsed}
              items={MENU_ITEMS}
              selectedKeys={[pathname]}
              onClick={({ key }) => openPage(key)}
              style={{ background: 'transparent', borderInlineEnd: 'none' }}
            />
          </div>
          <div className="app-sider-scroll-cue is-above" aria-hidden="true" />
          <div className="app-sider-scroll-cue is-below" aria-hidden="true">
            <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
              <path d="M6 9l6 6 6-6" />
            </svg>
          </div>
        </div>
        <button
          type="button"
          className="sidebar-collapse-toggle"
          title={toggleLabel}
          aria-label={toggleLabel}
          onClick={toggle}
          style={{ margin: '8px 12px', height: 32 }}
        >
          <svg
            width="16"
            height="16"
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.8"
            strokeLinecap="round"
            strokeLinejoin="round"
            aria-hidden="true"
            style={{ transform: collapsed ? 'rotate(180deg)' : 'none', transition: 'transform 250ms' }}
          >
            <path d="M15 6l-6 6 6 6" />
          </svg>
        </button>
      </div>
    </Layout.Sider>
  );
}
