// The operator's page: what the emulated platform holds, and a form to send a command to a device.

export function operatorPage(): string {
  // The markup has no interpolated values, so the same text goes out on each call and the browser
  // script fills the tables from /_emulator/state, at load and then every 3 seconds. Each refresh
  // rebuilds the device list, so the chosen id is read before and set again after, or the choice
  // would be lost while the operator types. The rows function inserts cells as HTML, which is why
  // text from the state passes through esc first; esc also turns null and undefined into an empty
  // string. Arguments that are not JSON stop the submit before a request; an empty box counts as
  // {}.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tamrelo platform emulator</title>
<style>
body{font:14px/1.4 system-ui,sans-serif;margin:24px;color:#1d1d1f}
h1{font-size:20px}h2{font-size:16px;margin-top:28px}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:4px 8px;text-align:left;vertical-align:top}
code,pre{font:12px ui-monospace,monospace}pre{background:#f5f5f7;padding:8px;overflow:auto;max-height:320px}
.on{color:#1f7a4d}.off{color:#9a3b1b}form{display:flex;gap:8px;flex-wrap:wrap;align-items:flex-start}
textarea{width:420px;height:60px}
</style></head><body>
<h1>Tamrelo platform emulator</h1>
<p>State lives in memory (and in the --data folder when given). JSON: <a href="/_emulator/state">/_emulator/state</a>.</p>
<h2>Devices</h2><table id="devices"></table>
<h2>Send a command</h2>
<form id="cmd"><select id="device"></select><input id="tool" value="local_files.list" size="24">
<textarea id="args">{"path": "."}</textarea><button>Send</button></form>
<pre id="result"></pre>
<h2>Imports</h2><table id="imports"></table>
<h2>Conversations</h2><table id="conversations"></table>
<script>
const esc = (s) => String(s ?? '').replace(/[&<>"]/g, (c) => ({'&':'&amp;','<':'&lt;','>':'&gt;','"':'&quot;'}[c]));
function rows(el, head, items, cells) {
  document.getElementById(el).innerHTML = '<tr>' + head.map((h) => '<th>' + h + '</th>').join('') + '</tr>' +
    items.map((i) => '<tr>' + cells(i).map((c) => '<td>' + c + '</td>').join('') + '</tr>').join('');
}
async function refresh() {
  const s = await (await fetch('/_emulator/state')).json();
  rows('devices', ['id', 'label', 'online', 'folders', 'MCP servers'], s.devices, (d) => [
    '<code>' + esc(d.id) + '</code>', esc(d.label),
    d.online ? '<span class="on">online</span>' : '<span class="off">offline</span>',
    esc(d.folders.map((f) => f.path ?? f).join(', ')), esc(d.mcp_servers.map((m) => m.name ?? '').join(', '))]);
  const sel = document.getElementById('device');
  const keep = sel.value;
  sel.innerHTML = s.devices.map((d) => '<option value="' + esc(d.id) + '">' + esc(d.label) + ' ' + esc(d.id.slice(0, 8)) + '</option>').join('');
  if (keep) sel.value = keep;
  rows('imports', ['id', 'source', 'conversations', 'status', 'done', 'skipped', 'secrets', 'wake'], s.imports, (i) => [
    '<code>' + esc(i.id.slice(0, 8)) + '</code>', esc(i.source), i.conversations, esc(i.status), i.done, i.skipped,
    i.redacted_secrets, i.commit && i.commit.wake ? 'yes' : '']);
  rows('conversations', ['source', 'title', 'messages', 'updated', 'project'], s.conversations, (c) => [
    esc(c.source), esc(c.title), c.messages, esc(c.updated_at), esc(c.project && c.project.key)]);
}
document.getElementById('cmd').addEventListener('submit', async (e) => {
  e.preventDefault();
  const out = document.getElementById('result');
  let args;
  try { args = JSON.parse(document.getElementById('args').value || '{}'); } catch { out.textContent = 'args: not JSON'; return; }
  out.textContent = 'waiting for the device…';
  const r = await fetch('/_emulator/devices/' + encodeURIComponent(document.getElementById('device').value) + '/commands', {
    method: 'POST', headers: {'content-type': 'application/json'},
    body: JSON.stringify({tool: document.getElementById('tool').value, args})});
  out.textContent = JSON.stringify(await r.json(), null, 2);
  refresh();
});
refresh(); setInterval(refresh, 3000);
</script></body></html>`;
}

/**
 * Works in one pass, so the ampersand of a replacement is not escaped again: a"&b becomes
 * a&quot;&amp;b. Both quote marks are covered, so a value can't end the attribute it stands in.
 * The non-null assertion holds because the pattern and the map list the same five characters; add
 * a character to both or to neither.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The connect page as the person's browser shows it: an e-mail (a demo address by default) and
 * "Войти". Sending it gives the e-mail's company a one-time token and returns to the app's callback.
 */
export function signInPage(fields: {
  /**
   * The port, state and challenge make a round trip: they are shown nowhere, but go back with the
   * form exactly as they came in.
   */
  port: string;
  state: string;
  challenge: string;
  /**
   * Only prefills the visible field; the person may replace it before sending.
   */
  email: string;
}): string {
  // The const assertion keeps the names as literal types, so fields[name] type-checks. The names
  // need no escaping because they are fixed here, while the values do. The e-mail is left out,
  // since its own visible input already sends it and a hidden twin would send the name twice.
  const hidden = (['port', 'state', 'challenge'] as const)
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(fields[name])}">`)
    .join('');
  // The form has no enctype, so the browser posts port, state, challenge and email URL-encoded to
  // /desktop/connect. The required and type checks on the e-mail run only in the browser.
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Вход в Tamrelo</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font:15px/1.5 system-ui,sans-serif;margin:0;min-height:100vh;display:grid;place-items:center;background:#f4f2ee;color:#1d1d1f}
main{background:#fff;border-radius:14px;box-shadow:0 6px 24px rgba(0,0,0,.08);padding:32px 36px;width:340px}
h1{font-size:22px;margin:0 0 6px}p{margin:0 0 18px;color:#5b5b60;font-size:13px}
label{display:block;font-size:13px;margin-bottom:6px}
input[type=email]{box-sizing:border-box;width:100%;padding:10px 12px;border:1px solid #d6d3cc;border-radius:8px;font:inherit;margin-bottom:16px}
button{width:100%;padding:11px;border:0;border-radius:8px;background:#2f5bd3;color:#fff;font:inherit;font-weight:600;cursor:pointer}
</style></head><body>
<main>
<h1>Вход в Tamrelo</h1>
<p>Эмулятор платформы: вход без пароля, у каждой почты своя демо-компания.</p>
<form method="post" action="/desktop/connect">${hidden}
<label for="email">Электронная почта</label>
<input id="email" name="email" type="email" required value="${escapeHtml(fields.email)}">
<button id="sign-in" type="submit">Войти</button>
</form>
</main>
</body></html>
`;
}
