import { PagePlaceholder } from '../../components/PagePlaceholder';
import { SlidersIcon } from '../../components/icons';

export interface SettingsPageProps {
  /** Given while a user is logged in; the page offers its logout action only then. */
  onLogout?: () => void;
}

export function SettingsPage(_props: SettingsPageProps) {
  return <PagePlaceholder icon={<SlidersIcon size={24} />} title="设置" />;
}

export default SettingsPage;
