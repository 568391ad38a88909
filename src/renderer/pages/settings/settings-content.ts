import { BUILD_SETTINGS } from '../../build-settings';

/** The fixed content of the settings page: product cards, WeChat channels and the maker's names. */

export interface ExtensionCard {
  key: 'api' | 'agent' | 'web';
  eyebrow: string;
  title: string;
  description: string;
  features: [string, string, string];
  action: string;
  route?: string;
  url?: string;
}

/** The subtitle-service host's root, over https. */
function subtitleHostRoot(): string {
  try {
    return `https://${new URL(BUILD_SETTINGS.subtitleApiBase).host}`;
  } catch {
    return 'https://localhost';
  }
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

export const SETTINGS_EXTENSION_CARDS: readonly ExtensionCard[] = Object.freeze([
  {
    key: 'api',
    eyebrow: '面向开发者与团队',
    title: 'API 接口开放',
    description: '将视频去字幕、视频去水印、图片去水印等能力接入你的产品、工作流或自动化服务。',
    features: ['标准 HTTP 接口', '任务与积分查询', '完整接入文档'],
    action: '查看 API 文档',
    route: '/api-open',
  },
  {
    key: 'agent',
    eyebrow: '面向智能体用户',
    title: 'AI 智能体',
    description: '在 WorkBuddy、OpenClaw、Dify、扣子等智能体中，通过一句话完成视频与图片处理。',
    features: ['对话式处理', 'Skill 快速安装', '多智能体接入'],
    action: '了解智能体接入',
    url: `${subtitleHostRoot()}/agent/`,
  },
  {
    key: 'web',
    eyebrow: '打开浏览器即可使用',
    title: '网页端',
    description: '无需下载安装，在线使用标准与极速模式处理视频字幕，也可进入图片去水印等工具。',
    features: ['AI 视频去字幕', '图片去水印', '在线快速处理'],
    action: '打开网页端',
    url: `${subtitleHostRoot()}/`,
  },
]);

/** One value for the whole run: the QR images are fetched fresh once per start. */
const LOADED_AT = Date.now();

export const MAKER = Object.freeze({
  labName: 'Orvex AI 实验室',
  aboutDescription: '了解 Orvex AI 实验室与官方服务',
  officialAccount: 'Orvex AI',
  serviceWeChatId: 'orvex-ai-service',
  miniProgram: 'Orvex AI工作室',
  siteUrl: BUILD_SETTINGS.publicSiteUrl,
  siteHost: (() => {
    try {
      return new URL(BUILD_SETTINGS.publicSiteUrl).host;
    } catch {
      return BUILD_SETTINGS.publicSiteUrl;
    }
  })(),
});

export interface WeChatCard {
  type: string;
  title: string;
  account: string;
  text: string;
  image: string;
  alt: string;
  caption: string;
}

export const WECHAT_CARDS: readonly WeChatCard[] = Object.freeze([
  {
    type: '资讯与教程',
    title: '微信公众号',
    account: MAKER.officialAccount,
    text: '获取最新 AI 工具资讯、使用技巧与产品动态',
    image: `${originOf(BUILD_SETTINGS.userApiBase)}/static/account_qr_code.jpg?t=${LOADED_AT}`,
    alt: '微信公众号二维码',
    caption: '微信扫码关注',
  },
  {
    type: '9:00–22:00',
    title: '微信客服',
    account: `微信号：${MAKER.serviceWeChatId}`,
    text: '使用咨询、问题反馈与账户服务支持',
    image: `${originOf(BUILD_SETTINGS.publicSiteUrl)}/static/service_qrcode.jpg`,
    alt: '微信客服二维码',
    caption: '微信扫码咨询',
  },
  {
    type: '移动端推荐',
    title: '微信小程序',
    account: MAKER.miniProgram,
    text: '无需安装，随时随地在手机上处理视频',
    image: `${originOf(BUILD_SETTINGS.userApiBase)}/static2/mini_qrcode.jpg?t=${LOADED_AT}`,
    alt: '微信小程序二维码',
    caption: '微信扫码使用',
  },
]);

/** Whether `latest` is newer than `current` by their first three parts (missing or non-numeric parts count 0). */
export function isNewerVersion(latest: string, current: string): boolean {
  const parts = (text: string) => {
    const split = String(text ?? '').split('.');
    return [0, 1, 2].map((index) => {
      const value = Number(split[index]);
      return Number.isFinite(value) ? value : 0;
    });
  };
  const a = parts(latest);
  const b = parts(current);
  for (let index = 0; index < 3; index += 1) if (a[index] !== b[index]) return a[index] > b[index];
  return false;
}

/** On Linux no installer is published, so the check says so instead of failing (the update prompt says the same). */
export { NO_LINUX_INSTALLER_TEXT } from '../../components/update/linux-update';
