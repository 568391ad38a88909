import { BUILD_SETTINGS } from '../../build-settings';
import { getHostApi } from '../../services/host-api';
import { openWithHost } from '../../services/host-openers';

/**
 * No installer is published for Linux: the settings page's check and the update prompt both say so, point to
 * the website for the latest version, and download nothing.
 */
export const NO_LINUX_INSTALLER_TEXT = 'Linux 版暂不提供在线更新，请前往官网下载最新版本';

export function hostHasNoOnlineUpdate(): boolean {
  return getHostApi()?.platform === 'linux';
}

/**
 * Opens the website, where the latest version is offered, in the system browser. When that fails, `tell`
 * gets the failure and the address to open by hand.
 */
export async function openUpdateWebsite(tell: (text: string) => void): Promise<boolean> {
  const site = BUILD_SETTINGS.publicSiteUrl;
  return openWithHost('openExternal', site, (text) => tell(`${text}，请在浏览器中访问 ${site}`));
}
