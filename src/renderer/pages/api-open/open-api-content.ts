/*
 * Holds the fixed content of an open-API help page: endpoint list, key formats, curl samples,
 * result codes and capability cards. The samples are built once, when the module loads, by passing
 * a path and its options through curlCommand, so they carry whatever USER_API_URL holds at that
 * moment. Key texts come from the shared team-key constants, which keeps the samples and the
 * displayed key forms on the same prefixes. The web documentation address is worked out on each
 * call instead.
 */
import { API_CONFIG } from '../../services/service-client/api-config';
import { TEAM_CHILD_PREFIX, TEAM_CHILD_VERSION_MARKER, TEAM_KEY_PREFIX } from '../../../shared/team-api-keys';

/** The documented open endpoints, in the order the page lists them. */
export const OPEN_API_ENDPOINTS = [
  { capability: '视频去字幕', method: 'POST', path: '/open/uploadVideo', description: '上传视频并获取提交所需地址' },
  { capability: '视频去字幕', method: 'POST', path: '/open/submitTask', description: '提交极速去字幕任务' },
  { capability: '视频去字幕', method: 'POST', path: '/open/taskDetail', description: '查询任务详情' },
  { capability: '视频去字幕', method: 'POST', path: '/open/taskList', description: '查询当前 Key提交的任务' },
  { capability: '视频去字幕', method: 'POST', path: '/open/deleteTask', description: '删除当前 Key提交的任务' },
  { capability: '通用', method: 'POST', path: '/open/queryCredits', description: '查询账号剩余积分' },
  { capability: '视频去水印', method: 'POST', path: '/open/removeVideoWatermark', description: '解析并去除视频水印' },
  { capability: '图片去水印', method: 'POST', path: '/open/removeImageWatermark', description: '提交图片去水印任务' },
  { capability: '图片去水印', method: 'POST', path: '/open/imageWatermarkTaskDetail', description: '查询图片任务详情' },
] as const;

/**
 * The const assertion on the list keeps its literal values, so this type is a union of the exact
 * entries and follows the list when one is added or removed.
 */
export type OpenApiEndpoint = (typeof OPEN_API_ENDPOINTS)[number];

/** Placeholders only: a sample never carries the user's own account or key. */
export const MASTER_KEY_PLACEHOLDER = `${TEAM_KEY_PREFIX}YOUR_API_KEY`;
/**
 * The version marker sits directly after the child prefix, in the same order as in CHILD_KEY_FORM.
 */
export const CHILD_KEY_PLACEHOLDER = `${TEAM_CHILD_PREFIX}${TEAM_CHILD_VERSION_MARKER}YOUR_CHILD_KEY`;
export const MASTER_KEY_FORM = `${TEAM_KEY_PREFIX}…`;
export const CHILD_KEY_FORM = `${TEAM_CHILD_PREFIX}${TEAM_CHILD_VERSION_MARKER}…`;

/** A curl command, one option a line, each line but the last ending in a backslash. */
export function curlCommand(path: string, options: readonly string[]): string {
  // Options are indented by two spaces here and inserted as given, so callers supply their own
  // quoting.
  const lines = [`curl -X POST "${API_CONFIG.USER_API_URL}${path}"`, ...options.map((option) => `  ${option}`)];
  // With two options there are three lines, and only indexes 0 and 1 get the backslash; one after
  // the last line would make the shell wait for more input.
  return lines.map((line, index) => (index < lines.length - 1 ? `${line} \\` : line)).join('\n');
}

export const SAMPLE_KEYS = ['视频去字幕', '视频去水印', '图片去水印'] as const;
export type SampleKey = (typeof SAMPLE_KEYS)[number];

/**
 * The Record type demands one sample for every entry of SAMPLE_KEYS, so a new key does not compile
 * until its command is added.
 */
export const CODE_SAMPLES: Readonly<Record<SampleKey, string>> = {
  视频去字幕: curlCommand('/open/submitTask', [
    '-F "userNo=YOUR_USER_NO"',
    `-F "apiKey=${MASTER_KEY_PLACEHOLDER}"`,
    '-F "videoUrl=https://example.com/videos/demo.mp4"',
    '-F "operationId=subtitle-demo-0001"',
  ]),
  视频去水印: curlCommand('/open/removeVideoWatermark', [
    '-H "Content-Type: application/x-www-form-urlencoded"',
    '--data-urlencode "userNo=YOUR_USER_NO"',
    `--data-urlencode "apiKey=${CHILD_KEY_PLACEHOLDER}"`,
    '--data-urlencode "videoUrl=https://example.com/share/video/123456"',
    '--data-urlencode "operationId=watermark-20250301-0001"',
  ]),
  图片去水印: curlCommand('/open/removeImageWatermark', ['-F "userNo=YOUR_USER_NO"', `-F "apiKey=${MASTER_KEY_PLACEHOLDER}"`, '-F "image=@./input.png"']),
};

export const RESULT_CODES = [
  { code: '-100', text: '参数错误或鉴权失败' },
  { code: '-200', text: '幂等标识与输入冲突' },
  { code: '-300', text: '积分不足或 Key 额度达到上限' },
  { code: '-500', text: '服务暂时不可用，使用同一 operationId 安全重试' },
] as const;

export const CAPABILITY_CARDS = [
  {
    tone: 'violet',
    title: '视频去字幕',
    badge: '异步任务',
    description: '擦除画面中的硬字幕、固定文字与台标，由 AI 修复被遮挡的区域，适用于 MP4、MOV 等常见视频。',
    points: ['覆盖上传、提交、进度查询与任务管理', '按视频时长与分辨率消耗极速积分', '处理完成后按任务状态获取结果'],
  },
  {
    tone: 'blue',
    title: '视频去水印',
    badge: '链接解析',
    description: '传入受支持平台的视频分享链接，解析素材并去除水印，适合自动化内容工作流。',
    points: ['通过 operationId 追踪并保证幂等', '同一 Key 下相同输入不会重复扣费', '结果异步生成，按任务状态获取'],
  },
  {
    tone: 'amber',
    title: '图片去水印',
    badge: '文件上传',
    description: '上传图片并去除水印、文字或 Logo，返回可查询的任务与结果。',
    points: ['服务端处理单张图片', '支持查询任务详情', '失败任务不按成功扣费'],
  },
] as const;

/** The service's web documentation: "/api-open/" on the subtitle-service host, always over https. */
export function webDocsAddress(base: string = API_CONFIG.BASE_URL): string {
  return `https://${new URL(base).host}/api-open/`;
}
