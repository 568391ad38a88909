import { Button } from 'antd';

export interface TeamAdminDashboardProps {
  session: string;
  userNo: string;
  onSwitchRole: () => void;
  onOpenApiKeys: () => void;
}

/** The administrator's view of the team. */
export default function TeamAdminDashboard({ userNo, onSwitchRole }: TeamAdminDashboardProps) {
  return (
    <div className="team-admin-dashboard">
      <h3>管理员</h3>
      <p>{userNo ? `团队账号 ${userNo}` : '团队账号'}</p>
      <Button onClick={onSwitchRole}>切换角色</Button>
    </div>
  );
}
