// A minimal app stand-in: the editor in an iframe at 375 × 812, driven through webbridge's host half.
// `user`: who the stand-in says is logged in (handler "editorSession").
export function hostPageHtml(editorPath: string, user = 'u1'): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0}iframe{display:block;width:375px;height:812px;border:0}</style></head><body>
<iframe id="editor" src="${editorPath}"></iframe>
<script type="module">
import { WebBridgeHost } from '/host.js';
const iframe = document.getElementById('editor');
const host = new WebBridgeHost(iframe, { expectedOrigin: location.origin, readyTimeoutMs: 20000 });
const received = [];
const waiters = [];
for (const name of ['exportPage', 'getEditDataAll', 'getEditDataItem', 'getEditDataErr', 'closeEditor', 'editorSession']) {
  host.addJavaScriptHandler(name, (...args) => {
    received.push({ name, args });
    for (const w of waiters.splice(0)) w();
    return name === 'editorSession' ? { user: ${JSON.stringify(user)} } : undefined;
  });
}
let readyCount = 0;
host.on('ready', () => { readyCount++; });
host.on('loadStop', () => {});
window.bridgeTest = {
  host,
  received,
  readyCount: () => readyCount,
  run: (script) => host.evaluateJavascript(script).then((v) => ({ ok: true, v }), (e) => ({ ok: false, e: String(e.message) })),
  next: (name) => new Promise((resolve) => {
    const check = () => {
      const i = received.findIndex((r) => r.name === name);
      if (i >= 0) resolve(received.splice(i, 1)[0].args);
      else waiters.push(check);
    };
    check();
  }),
};
</script></body></html>`;
}
