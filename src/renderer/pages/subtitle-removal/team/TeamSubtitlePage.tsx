import { useEffect, useState } from 'react';
import { useAppNavigate } from '../../../hooks/route-pane';
import { LoadingState } from '../../../components/LoadingState';
import { PageContainer } from '../../../components/PageContainer';
import { UsersIcon } from '../../../components/icons';
import { getSession } from '../../../services/service-client/api-client';
import { loadAuth } from '../../../services/account/auth';
import type { TeamConfig } from '../../../services/service-client/team-api-client';
import TeamAdminDashboard from './admin/TeamAdminDashboard';
import { clearTeamRole, forgetTeamKey, readTeamConfig, readTeamRole } from './team-config';
import { TeamConfigPanel } from './TeamConfigPanel';
import { TeamLanding } from './TeamLanding';
import { TeamMemberMode } from './TeamMemberMode';
import './team-subtitle.css';

const TITLE = '团队去字幕';
const DESCRIPTIONS = {
  landing: '使用团队共享积分进行批量去字幕处理',
  dashboard: '管理员仪表盘',
  panel: '团队共享积分 · 不排队 · 支持30分钟以内视频 · 最大1080P',
};

function Frame({ description, children }: { description: string; children: React.ReactNode }) {
  return (
    <PageContainer icon={<UsersIcon size={20} />} title={TITLE} description={description}>
      {children}
    </PageContainer>
  );
}

/** The administrator's session and account number, read afresh each time the dashboard is chosen. */
function adminIdentity(config: TeamConfig | null): { session: string; userNo: string } {
  const auth = loadAuth();
  const userNo = auth?.userInfo.userNO;
  return {
    session: auth?.sessionId || getSession() || '',
    userNo: userNo !== undefined && userNo !== null && String(userNo) !== '' ? String(userNo) : (config?.userNo ?? ''),
  };
}

interface RootState {
  role: string | null;
  config: TeamConfig | null;
}

/** The team page: the role landing, the administrator's dashboard, the member's configuration or workspace. */
export function TeamSubtitlePage() {
  const navigate = useAppNavigate();
  const [root, setRoot] = useState<RootState | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  /** Bumped for each configuration handed to the workspace, which starts afresh with it. */
  const [configRound, setConfigRound] = useState(0);

  useEffect(() => {
    let live = true;
    void (async () => {
      const role = readTeamRole();
      const config = await readTeamConfig();
      if (!live) return;
      if (role === 'member' && config === null) clearTeamRole();
      setRoot({ role: role === 'member' && config === null ? null : role, config });
    })();
    return () => {
      live = false;
    };
  }, []);

  if (root === null) {
    return (
      <Frame description={DESCRIPTIONS.landing}>
        <LoadingState text="正在读取团队配置..." />
      </Frame>
    );
  }

  const { role, config } = root;
  const switchRole = () => {
    clearTeamRole();
    setRoot((current) => current && { ...current, role: null });
  };

  if (role === null) {
    return (
      <Frame description={DESCRIPTIONS.landing}>
        <TeamLanding onRoleSelect={(chosen) => setRoot((current) => current && { ...current, role: chosen })} />
      </Frame>
    );
  }

  if (role === 'admin') {
    const identity = adminIdentity(config);
    return (
      <Frame description={DESCRIPTIONS.dashboard}>
        <TeamAdminDashboard session={identity.session} userNo={identity.userNo} onSwitchRole={switchRole} onOpenApiKeys={() => void navigate('/api-keys')} />
      </Frame>
    );
  }

  if (config === null || panelOpen) {
    return (
      <Frame description={DESCRIPTIONS.panel}>
        <TeamConfigPanel
          visible
          initialValues={config}
          onSave={(saved) => {
            setRoot((current) => current && { ...current, config: saved });
            setConfigRound((round) => round + 1);
            setPanelOpen(false);
          }}
          onCancel={() => {
            setPanelOpen(false);
            if (config === null) switchRole();
          }}
        />
      </Frame>
    );
  }

  return (
    <TeamMemberMode
      key={configRound}
      config={config}
      onSwitchRole={switchRole}
      onOpenConfig={() => setPanelOpen(true)}
      onConfigInvalid={() => {
        forgetTeamKey();
        clearTeamRole();
        setPanelOpen(false);
        setRoot({ role: null, config: null });
      }}
    />
  );
}

export default TeamSubtitlePage;
