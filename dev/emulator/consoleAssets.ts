// The stand-in console's script and style. The script builds every element with the DOM (no markup
// from data), keeps the session where the real console keeps it, and moves between pages by history
// changes, as a single-page application does.

export const CONSOLE_STYLE = `
*{box-sizing:border-box}
body{margin:0;font:14px/1.45 system-ui,-apple-system,"Segoe UI",sans-serif;color:#1d1d1f;background:#f6f6f4}
button{font:inherit;cursor:pointer}
a{color:#1f5fa8}
.guest{max-width:420px;margin:12vh auto;background:#fff;border:1px solid #e4e4e0;border-radius:14px;padding:32px;text-align:center}
.guest h1{font-size:22px;margin:0 0 8px}
.primary{background:#1f7a4d;color:#fff;border:0;border-radius:8px;padding:9px 18px}
.primary:disabled{opacity:.6;cursor:default}
.ghost{background:none;border:1px solid #d0d0cc;border-radius:8px;padding:8px 16px}
.muted{color:#6b6b66}
.layout{display:flex;min-height:100vh}
.sidebar{width:260px;flex:0 0 260px;background:#fff;border-right:1px solid #e4e4e0;display:flex;flex-direction:column;padding:16px 10px}
.brand{font-weight:700;font-size:17px;padding:4px 10px 14px}
#chat-actions{padding-bottom:6px;border-bottom:1px solid #eeeeea}
.tm-chat-list{display:flex;flex-direction:column;gap:2px}
.tm-cr-row{display:flex;align-items:center;gap:8px;width:100%;text-align:left;background:none;border:0;border-radius:8px;padding:8px 10px;color:inherit}
.tm-cr-row:hover,.tm-cr-row.active{background:#eef3ef}
.section{font-size:12px;text-transform:uppercase;letter-spacing:.04em;color:#8a8a84;padding:14px 10px 6px}
.signout{margin-top:auto;padding:10px}
.content{flex:1;padding:28px 36px;max-width:860px}
.content h1{font-size:22px;margin:0 0 16px}
.cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:12px}
.card{background:#fff;border:1px solid #e4e4e0;border-radius:12px;padding:14px}
.chats{list-style:none;padding:0;margin:0}
.chats li{background:#fff;border:1px solid #e4e4e0;border-radius:10px;padding:10px 14px;margin-bottom:8px}
.chats .title{font-weight:600}
.report{background:#eef7f1;border:1px solid #cfe6d8;border-radius:12px;padding:14px 16px;margin-bottom:18px}
.actions{display:flex;gap:10px;margin-top:18px}
`;

/**
 * Every draw goes through route, on load, on popstate and from go. It raises drawing, and company
 * keeps that number: if a reply requested at draw 3 arrives during draw 4, it is dropped instead
 * of overwriting the newer page. autoLogin must store the tokens before calling go, because route
 * sends a company page without a session to /login. plural follows the Russian rule: 21 takes the
 * first form, 3 the second, 12 the third. The script sits in a template literal, so its
 * backslashes are doubled, and a backtick inside would end it.
 */
export const CONSOLE_SCRIPT = `(() => {
'use strict';
var TOKENS_KEY = 'tamrelo.auth.tokens';
var TENANT_KEY = 'tamrelo.activeTenant';
var root = document.getElementById('app');
var fmt = new Intl.NumberFormat('ru-RU');
var drawing = 0;

function el(tag, props) {
  var e = document.createElement(tag);
  if (props) for (var k in props) {
    var v = props[k];
    if (v === undefined || v === null || v === false) continue;
    if (k === 'class') e.className = v;
    else if (k.slice(0, 2) === 'on') e.addEventListener(k.slice(2), v);
    else e.setAttribute(k, v === true ? '' : String(v));
  }
  for (var i = 2; i < arguments.length; i++) {
    var c = arguments[i];
    if (c === null || c === undefined || c === false) continue;
    if (Array.isArray(c)) c.forEach(function (x) { if (x) e.append(x); });
    else e.append(c);
  }
  return e;
}

function plural(n, one, few, many) {
  var m10 = n % 10, m100 = n % 100;
  if (m10 === 1 && m100 !== 11) return one;
  if (m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14)) return few;
  return many;
}
function chats(n) { return fmt.format(n) + ' ' + plural(n, 'чат', 'чата', 'чатов'); }

function session() {
  try {
    var t = JSON.parse(localStorage.getItem(TOKENS_KEY) || 'null');
    if (t && typeof t.access_token === 'string' && t.access_token) return t;
  } catch (e) {}
  return null;
}

// Only paths of this console: an address from outside never takes the person elsewhere.
function localPath(text) {
  try {
    var u = new URL(String(text), location.origin);
    return u.origin === location.origin ? u.pathname + u.search + u.hash : null;
  } catch (e) { return null; }
}

function go(path, replace) {
  history[replace ? 'replaceState' : 'pushState'](null, '', path);
  route();
}
window.addEventListener('popstate', route);

function api(path) {
  var s = session();
  return fetch(path, { headers: { authorization: 'Bearer ' + (s ? s.access_token : '') } }).then(function (r) {
    if (!r.ok) throw new Error('status ' + r.status);
    return r.json();
  });
}

function route() {
  drawing++;
  var path = location.pathname;
  if (path === '/auto-login') return autoLogin();
  if (path === '/' || path === '/login' || path === '/register') {
    var tenant = localStorage.getItem(TENANT_KEY);
    if (path === '/' && session() && tenant) return go('/tenants/' + tenant, true);
    return guest(path);
  }
  var m = /^\\/tenants\\/([^/]+)(?:\\/(.*))?$/.exec(path);
  if (m) {
    if (!session()) return go('/login', true);
    return company(decodeURIComponent(m[1]), m[2] || '');
  }
  document.title = 'Tamrelo';
  root.replaceChildren(el('main', { class: 'guest' }, el('h1', null, 'Страница не найдена'),
    el('p', null, el('a', { href: '/', onclick: link('/') }, 'На главную'))));
}

function link(path) { return function (e) { e.preventDefault(); go(path); }; }

function autoLogin() {
  var p = new URLSearchParams(location.hash.slice(1));
  var access = p.get('access_token'), refresh = p.get('refresh_token'), tenant = p.get('tenant');
  if (!access || !refresh || !tenant) {
    history.replaceState(null, '', '/login');
    return guest('/login', 'Ссылка для входа неполная. Войдите ещё раз.');
  }
  localStorage.setItem(TOKENS_KEY, JSON.stringify({
    access_token: access,
    refresh_token: refresh,
    access_expires_at: p.get('access_expires_at') || '',
    refresh_expires_at: p.get('refresh_expires_at') || ''
  }));
  localStorage.setItem(TENANT_KEY, tenant);
  var next = p.get('next');
  // Replacing the entry drops the fragment with the tokens from the history.
  go((next && localPath(next)) || '/tenants/' + tenant, true);
}

function guest(path, note) {
  var register = path === '/register';
  document.title = register ? 'Регистрация — Tamrelo' : 'Вход — Tamrelo';
  var message = el('p', { class: 'muted', id: 'guest-message' }, note || '');
  root.replaceChildren(el('main', { class: 'guest', id: 'guest' },
    el('h1', null, register ? 'Регистрация в Tamrelo' : 'Вход в Tamrelo'),
    el('p', { class: 'muted' }, 'ИИ-сотрудники для вашей компании.'),
    el('button', { class: 'primary', type: 'button', onclick: function () {
      message.textContent = 'Это учебная копия консоли: войдите через приложение Tamrelo.';
    } }, 'Войти'),
    message,
    el('p', null, el('a', { href: register ? '/login' : '/register', onclick: link(register ? '/login' : '/register') },
      register ? 'Уже есть аккаунт' : 'Создать аккаунт'))));
}

function signOut(e) {
  e.preventDefault();
  localStorage.removeItem(TOKENS_KEY);
  localStorage.removeItem(TENANT_KEY);
  go('/login');
}

function company(tenant, rest) {
  var mine = drawing;
  localStorage.setItem(TENANT_KEY, tenant);
  var home = '/tenants/' + tenant;
  var actions = el('div', { class: 'tm-chat-list', id: 'chat-actions' });
  var list = el('div', { class: 'tm-chat-list', id: 'chat-list' });
  var content = el('main', { class: 'content', id: 'content' }, el('p', { class: 'muted' }, 'Загрузка…'));
  var sidebar = el('aside', { class: 'sidebar' },
    el('div', { class: 'brand' }, 'Tamrelo'),
    actions, el('div', { class: 'section' }, 'Сотрудники'), list,
    el('a', { class: 'signout', id: 'sign-out', href: '/login', onclick: signOut }, 'Выйти'));
  root.replaceChildren(el('div', { class: 'layout' }, sidebar, content));
  function newChat() { return el('button', { class: 'tm-cr-row', type: 'button', onclick: link(home) }, 'Новый чат'); }
  actions.append(newChat());
  api('/_console/api/tenants/' + encodeURIComponent(tenant) + '/overview').then(function (data) {
    if (mine !== drawing) return;
    var agentId = rest.indexOf('agents/') === 0 ? rest.slice(7) : '';
    // Both lists are rebuilt whole, as the real console does on every update.
    actions.replaceChildren(newChat());
    list.replaceChildren();
    data.agents.filter(function (a) { return !a.platform_managed; }).forEach(function (a) {
      list.append(el('button', { class: 'tm-cr-row' + (a.id === agentId ? ' active' : ''), type: 'button',
        'data-agent': a.id, onclick: link(home + '/agents/' + a.id) }, a.name));
    });
    if (rest === '') homePage(content, data);
    else if (rest === 'desktop-start') onboarding(content, home);
    else if (agentId) agentPage(content, data, tenant, agentId, mine);
    else content.replaceChildren(el('h1', null, 'Страница не найдена'));
  }, function () {
    if (mine !== drawing) return;
    content.replaceChildren(el('h1', null, 'Сессия истекла'),
      el('p', null, el('a', { href: '/login', onclick: signOut }, 'Войти снова')));
  });
}

function homePage(content, data) {
  document.title = 'Главная — Tamrelo';
  content.replaceChildren(el('h1', null, 'Главная'),
    el('p', { class: 'muted', id: 'home-summary' }, 'Перенесено из других ассистентов: ' + chats(data.conversations.length) + '.'),
    el('div', { class: 'cards' }, data.agents.filter(function (a) { return !a.platform_managed; }).map(function (a) {
      return el('div', { class: 'card' }, el('b', null, a.name), el('div', { class: 'muted' }, 'ИИ-сотрудник'));
    })));
}

function agentPage(content, data, tenant, agentId, mine) {
  var agent = data.agents.find(function (a) { return a.id === agentId; });
  if (!agent) return content.replaceChildren(el('h1', null, 'Сотрудник не найден'));
  document.title = agent.name + ' — Tamrelo';
  var mineList = agentId === data.assistant_id ? data.conversations : [];
  var reportBox = el('div', { id: 'report' });
  content.replaceChildren(el('h1', null, agent.name), reportBox,
    mineList.length === 0 ? el('p', { class: 'muted' }, 'Здесь пока нет сообщений.') :
    el('div', null, el('p', { class: 'muted' }, 'Перенесённые чаты: ' + fmt.format(mineList.length)),
      el('ul', { class: 'chats', id: 'conversations' }, mineList.map(function (c) {
        return el('li', { 'data-external-id': c.external_id },
          el('div', { class: 'title' }, c.title),
          el('div', { class: 'muted' }, c.source_name + ' · ' + fmt.format(c.messages) + ' ' +
            plural(c.messages, 'сообщение', 'сообщения', 'сообщений') +
            (c.project ? ' · ' + c.project : '') +
            (c.updated_at ? ' · ' + new Date(c.updated_at).toLocaleDateString('ru-RU') : '')));
      }))));
  var sessionId = new URLSearchParams(location.search).get('session');
  if (!sessionId) return;
  api('/_console/api/tenants/' + encodeURIComponent(tenant) + '/reports/' + encodeURIComponent(sessionId)).then(function (r) {
    if (mine !== drawing) return;
    reportBox.replaceChildren(el('div', { class: 'report' }, el('b', null, 'Отчёт о переносе'),
      el('div', null, 'Перенесено: ' + chats(r.imported) + '. Уже были: ' + fmt.format(r.skipped) +
        '. Не удалось: ' + fmt.format(r.failed) + '.')));
  }, function () {
    if (mine !== drawing) return;
    reportBox.replaceChildren(el('p', { class: 'muted' }, 'Отчёт о переносе ещё готовится.'));
  });
}

function onboarding(content, home) {
  document.title = 'Начало работы — Tamrelo';
  var desktop = window.tamreloDesktop;
  content.replaceChildren(el('h1', null, 'Перенесём ваши чаты в Tamrelo'));
  if (!desktop || !(desktop.apiVersion >= 1)) {
    content.append(el('p', null, 'Эта страница открывается в приложении Tamrelo для компьютера.'),
      el('button', { class: 'ghost', type: 'button', onclick: link(home) }, 'На главную'));
    return;
  }
  desktop.track('desktop_start_shown');
  var status = el('p', { id: 'scan-status' }, 'Ищем ваши чаты на этом компьютере…');
  var facts = el('ul', { id: 'scan-facts' });
  var note = el('p', { class: 'muted', id: 'onboarding-note' });
  var next = null;
  var start = el('button', { class: 'primary', type: 'button', id: 'start-transfer', hidden: true }, 'Перенести чаты');
  var skip = el('button', { class: 'ghost', type: 'button', id: 'skip' }, 'Пропустить');
  var proceed = el('button', { class: 'primary', type: 'button', id: 'continue', hidden: true }, 'Продолжить');
  content.append(status, facts, note, el('div', { class: 'actions' }, start, proceed, skip));
  function finish() {
    return desktop.finishOnboarding().then(function (r) { return (r && localPath(r.next)) || home; },
      function () { return home; });
  }
  desktop.scanChats().catch(function () { return { items: [], total: 0, projects: 0, mcp: 0, claudeMd: false }; })
    .then(function (scan) {
      desktop.track('desktop_scan_done');
      if (scan.total > 0) {
        status.textContent = 'Нашли ' + chats(scan.total) + ' — перенесём их к вашему личному ассистенту.';
        start.hidden = false;
      } else status.textContent = 'Чатов для переноса на этом компьютере нет.';
      scan.items.forEach(function (i) { facts.append(el('li', null, i.name + ': ' + chats(i.sessions))); });
      if (scan.projects > 0) facts.append(el('li', null, 'Папок проектов: ' + fmt.format(scan.projects)));
      if (scan.mcp > 0) facts.append(el('li', null, 'Локальных MCP-серверов: ' + fmt.format(scan.mcp)));
      if (scan.claudeMd) facts.append(el('li', null, 'Есть инструкции CLAUDE.md'));
    });
  start.addEventListener('click', function () {
    start.disabled = true;
    skip.hidden = true;
    desktop.track('desktop_transfer_started');
    desktop.startTransfer().then(function () {
      note.textContent = 'Перенос идёт в отдельном окне — можно продолжать работу.';
      return finish();
    }, function () {
      note.textContent = 'Не удалось начать перенос.';
      start.disabled = false;
      return null;
    }).then(function (path) {
      if (!path) return;
      next = path;
      proceed.hidden = false;
    });
  });
  proceed.addEventListener('click', function () { go(next || home); });
  skip.addEventListener('click', function () {
    desktop.track('desktop_start_skipped');
    finish().then(function (path) { go(path); });
  });
}

route();
})();
`;
