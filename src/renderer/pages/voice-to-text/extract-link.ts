/** The link in a pasted share text, or the warning for a text that holds none. */
export type ShareLinkResult = { link: string } | { warning: '请输入短视频链接' | '请输入有效的短视频链接' };

export function extractShareLink(input: string): ShareLinkResult {
  const trimmed = input.trim();
  if (!trimmed) return { warning: '请输入短视频链接' };
  let candidate = trimmed;
  const start = candidate.indexOf('http');
  if (start >= 0) {
    candidate = candidate.slice(start).split(/\s/u)[0];
    const copy = candidate.indexOf('复制');
    if (copy >= 0) candidate = candidate.slice(0, copy);
  }
  candidate = candidate.trim();
  return candidate.startsWith('http') ? { link: candidate } : { warning: '请输入有效的短视频链接' };
}
