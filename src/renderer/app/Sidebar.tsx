import { Layout, Menu } from 'antd';
import { useLocation, useNavigate } from 'react-router';
import { writeStoredText } from '../services/storage/web-storage';
import { SIDEBAR_GROUPS } from './routes';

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

export function Sidebar({ collapsed, onCollapsedChange }: SidebarProps) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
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
        <Menu
          mode="inline"
          inlineCollapsed={collapsed}
          items={MENU_ITEMS}
          selectedKeys={[pathname]}
          onClick={({ key }) => navigate(key)}
          style={{ flex: 1, overflowY: 'auto', background: 'transparent', borderInlineEnd: 'none' }}
        />
        <button
          type="button"
          className="sidebar-collapse-toggle"
          title={toggleLabel}
          aria-label={toggleLabel}
          onClick={toggle}
          style={{ margin: 12, height: 32 }}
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
