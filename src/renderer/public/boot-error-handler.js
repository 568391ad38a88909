// Runs before the bundles: a bundle that cannot even be parsed (a damaged install) gets a plain page that
// says so, instead of an empty window. The message is written as text, never as markup.
(function () {
  function isDamagedBundle(event) {
    var error = event.error;
    var isSyntaxError = (error && error.name === 'SyntaxError') || /SyntaxError/.test(String(event.message || ''));
    return isSyntaxError && typeof event.lineno === 'number' && event.lineno <= 1;
  }

  function showDamagedBundlePage(event) {
    var body = document.body || document.documentElement.appendChild(document.createElement('body'));
    var column = document.createElement('div');
    column.style.cssText =
      'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;' +
      'background:#0a0a0f;color:#e0e0e8;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;padding:24px;text-align:center;';
    var heading = document.createElement('h1');
    heading.textContent = '应用文件损坏';
    heading.style.cssText = 'margin:0;font-size:22px;';
    var paragraph = document.createElement('p');
    paragraph.textContent = '程序核心文件可能已损坏，请尝试重新安装应用。';
    paragraph.style.cssText = 'margin:0;color:#a0a0b0;';
    var detail = document.createElement('p');
    var error = event.error;
    detail.textContent = '错误信息: ' + String((error && error.message) || event.message || '');
    detail.style.cssText = 'margin:0;font-size:12px;color:#71717a;word-break:break-all;';
    column.appendChild(heading);
    column.appendChild(paragraph);
    column.appendChild(detail);
    while (body.firstChild) body.removeChild(body.firstChild);
    body.appendChild(column);
  }

  function bootErrorHandler(event) {
    if (!isDamagedBundle(event)) return false;
    showDamagedBundlePage(event);
    event.preventDefault();
    return true;
  }

  window.addEventListener('error', bootErrorHandler);
})();
