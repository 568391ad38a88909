import { PagePlaceholder } from '../../components/PagePlaceholder';
import { UsersIcon } from '../../components/icons';

export function TeamSubtitlePage() {
  return <PagePlaceholder icon={<UsersIcon size={20} />} title="团队去字幕" description="使用团队共享积分进行批量去字幕处理" />;
}

export default TeamSubtitlePage;
