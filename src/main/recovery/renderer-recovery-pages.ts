/**
 * The two local pages shown in place of the app's page when reloading cannot help. They carry no script, no
 * button and no way back: the user closes and reopens the app.
 */

function recoveryPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${title}</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #141414; color: #e8e8e8;
    font-family: "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; text-align: center; }
  main { max-width: 560px; padding: 24px; }
  h1 { font-size: 22px; font-weight: 600; margin: 0 0 16px; }
  p { font-size: 15px; line-height: 1.7; margin: 0 0 12px; }
  .hint { font-size: 13px; color: #8c8c8c; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/** A renderer that never started, with the network-share text when the app runs from a UNC path. */
export function launchFailureGuidancePage(fromNetwork: boolean): string {
  const lines = fromNetwork
    ? ['检测到应用从网络共享盘运行，导致渲染进程无法启动。', '请将应用复制或安装到本地磁盘（例如 C 盘）后再打开。']
    : ['渲染进程启动失败。', '请尝试重新安装应用；若从 U 盘 / 网络盘运行，请改到本地磁盘后再打开。'];
  return recoveryPage('应用无法启动', `<h1>应用无法启动</h1><p>${lines.join('<br>')}</p>`);
}

/** The third end of the page's renderer within a minute. */
export function rendererRestartPage(): string {
  return recoveryPage(
    '应用遇到问题，需要重启',
    '<h1>应用遇到问题，需要重启</h1><p>渲染进程多次崩溃，请关闭并重新打开应用。</p><p class="hint">如果问题持续出现，请尝试在设置中关闭硬件加速。</p>',
  );
}
