import { Button } from 'antd';
import { BoltIcon, CheckCircleIcon, SlidersIcon, UsersIcon } from '../../../components/icons';
import { writeTeamRole, type TeamRole } from './team-config';

const FEATURES = [
  { icon: <BoltIcon size={18} />, name: '共享额度', text: '成员共享管理员积分' },
  { icon: <SlidersIcon size={18} />, name: '使用统计', text: '积分消耗与趋势图表' },
  { icon: <UsersIcon size={18} />, name: '成员管理', text: '查看成员列表与活跃度' },
  { icon: <CheckCircleIcon size={18} />, name: '安全隔离', text: 'API-KEY 鉴权，数据独立' },
];

export interface TeamLandingProps {
  onRoleSelect: (role: TeamRole) => void;
}

/** The role choice: one card that says what team work offers and asks who the user is. */
export function TeamLanding({ onRoleSelect }: TeamLandingProps) {
  const choose = (role: TeamRole) => {
    writeTeamRole(role);
    onRoleSelect(role);
  };
  return (
    <div className="team-landing">
      <div className="team-landing-card">
        <div className="team-landing-header">
          <span className="team-landing-icon">
            <UsersIcon size={26} />
          </span>
          <h3>团队版</h3>
          <p>多人协作去字幕，高效管理团队资源</p>
        </div>
        <div className="team-landing-features">
          {FEATURES.map((feature) => (
            <div key={feature.name} className="team-landing-feature">
              <span className="team-landing-feature-icon">{feature.icon}</span>
              <div>
                <strong>{feature.name}</strong>
                <span>{feature.text}</span>
              </div>
            </div>
          ))}
        </div>
        <p className="team-landing-flow">管理员生成 API-KEY → 分发给成员 → 成员输入凭证即可使用</p>
        <p className="team-landing-prompt">选择您的角色</p>
        <div className="team-landing-roles">
          <Button size="large" onClick={() => choose('admin')}>
            管理员
          </Button>
          <Button size="large" type="primary" onClick={() => choose('member')}>
            团队成员
          </Button>
        </div>
      </div>
    </div>
  );
}
