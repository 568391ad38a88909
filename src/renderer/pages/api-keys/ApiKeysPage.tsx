import { PagePlaceholder } from '../../components/PagePlaceholder';
import { SignInIcon } from '../../components/icons';

export function ApiKeysPage() {
  return <PagePlaceholder icon={<SignInIcon size={24} />} title="API-KEY 管理" description="为团队成员和不同业务创建独立凭证，集中查看权限、用量与任务" />;
}

export default ApiKeysPage;
