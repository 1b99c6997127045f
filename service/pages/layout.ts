import { BRIDGE_SCRIPT } from './bridge-script';

export const PAGE_STYLESHEET_PATH = '/static/service-pages.css';

export const PAGE_STYLESHEET = `*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f6f7fb;color:#222}
header{background:#fff;padding:16px;border-bottom:1px solid #eee}
h1{margin:0;font-size:20px}
p.intro{margin:6px 0 0;color:#666;font-size:14px}
main{padding:12px 16px}
.actions{display:grid;grid-template-columns:1fr 1fr;gap:10px}
button{border:0;border-radius:10px;padding:12px 8px;font-size:15px;background:#6b63ff;color:#fff}
button.secondary{background:#e8e6ff;color:#4b43d6}
section{background:#fff;border-radius:12px;padding:12px;margin-top:12px}
h2{font-size:15px;margin:0 0 8px}
#bridge-log{list-style:none;margin:0;padding:0;font:12px/1.5 ui-monospace,monospace;word-break:break-all}
#bridge-log li{border-top:1px solid #f0f0f0;padding:4px 0}
#bridge-log li[data-kind=resolve]{color:#1a7f37}
#bridge-log li[data-kind=reject],#bridge-log li[data-kind=error]{color:#c62828}
#bridge-log li[data-kind=progress]{color:#8a6d00}
.muted{color:#888;font-size:13px}
.muted,section li,section p{overflow-wrap:anywhere}
details.debug{margin-top:16px;color:#666}
details.debug>summary{font-size:13px;padding:8px 0}
details.debug .actions{margin-top:8px}
`;

export interface PageParts {
  readonly title: string;
  readonly intro: string;
  /** Buttons and other controls, static HTML. */
  readonly actions: string;
  /** Further static sections. */
  readonly sections?: string;
  /** Controls for testing the bridge, folded away under "调试" (open with the query flag debug=1). */
  readonly debug?: string;
  /** A page's own script, run after the bridge script. */
  readonly script?: string;
}

/**
 * A service page: phone viewport, Chinese text, the bridge script, and under a "调试" fold the
 * page's test controls and the log list of calls and replies, so that what a teacher taps comes first.
 */
export function renderPage(parts: PageParts): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover">
<title>${parts.title}</title>
<link rel="stylesheet" href="${PAGE_STYLESHEET_PATH}">
</head>
<body>
<header><h1>${parts.title}</h1><p class="intro">${parts.intro}</p></header>
<main>
<div class="actions">
${parts.actions}
</div>
${parts.sections ?? ''}
<details class="debug" id="debug-fold" data-testid="debug-fold"><summary>调试</summary>
${parts.debug ? `<div class="actions">\n${parts.debug}\n</div>` : ''}
<section><h2>桥接记录</h2><ol id="bridge-log" data-testid="bridge-log"></ol></section>
</details>
</main>
<script>
${BRIDGE_SCRIPT}
if (new URLSearchParams(location.search).get('debug') === '1') document.getElementById('debug-fold').open = true;
</script>
${parts.script ? `<script>\n${parts.script}\n</script>` : ''}
</body>
</html>
`;
}
