// Dispatch console. Every section is an object { id, title, render(container, api) };
// a section in its own file calls dispatchConsole.registerSection(section) and is
// listed in SECTION_SCRIPTS below. Texts from the database are always set with
// textContent, never as markup.
(() => {
  'use strict';

  /** Extra section scripts, relative to this page (e.g. 'sections/drivers.js'). */
  const SECTION_SCRIPTS = [];

  // Session storage keeps the token through a reload of this tab, but not after the tab is closed.
  const TOKEN_KEY = 'console.adminToken';
  // Registration order is the order of the navigation buttons, and the first entry is the one
  // opened after sign-in.
  const sections = [];
  let current = null;

  const $ = (id) => document.getElementById(id);
  // A name the node knows is set as a property, others as attributes: className and disabled go
  // the first way, aria-label the second. Children that are not nodes become text nodes, so
  // database text cannot turn into markup.
  const el = (tag, props = {}, ...children) => {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(props)) {
      if (k === 'on') for (const [ev, fn] of Object.entries(v)) node.addEventListener(ev, fn);
      else if (k in node) node[k] = v;
      else node.setAttribute(k, v);
    }
    for (const c of children) node.append(c instanceof Node ? c : document.createTextNode(String(c)));
    return node;
  };

  const status = (text, isError = false) => {
    const s = $('status');
    s.textContent = text;
    s.className = isError ? 'status error' : 'status';
  };

  // ---- talking to the server ----------------------------------------------

  const token = () => sessionStorage.getItem(TOKEN_KEY);

  // Segments are encoded one by one so that slashes still separate them: "drivers//a b/" becomes
  // "drivers/a%20b". The root gives an empty string.
  function encodePath(path) {
    return path.split('/').filter(Boolean).map(encodeURIComponent).join('/');
  }

  // The database answers { error: "text" }, the accounts module { error: { code, message } }.
  function errorText(data, httpStatus) {
    const e = data && data.error;
    if (typeof e === 'string' && e) return e;
    if (e && typeof e.message === 'string' && e.message) return e.message;
    // Used when the answer carries no message of its own, for example "HTTP 502".
    return `HTTP ${httpStatus}`;
  }

  /** The database REST surface: api.db('GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE', path, body?). */
  async function db(method, path, body) {
    // Only an undefined body is left out; null is sent as the JSON value null.
    const res = await fetch(`/db/${encodePath(path)}.json`, {
      method,
      headers: { authorization: `Bearer ${token()}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const data = text ? JSON.parse(text) : null;
    // A refused token ends the session here, whichever section made the call. The throw is still
    // needed so that the caller does not go on as if it had data.
    if (res.status === 401) {
      signOut('The admin token was refused.');
      throw new Error('The admin token was refused.');
    }
    if (!res.ok) throw new Error(errorText(data, res.status));
    return data;
  }

  /** Any other admin request of the server (for sections of other modules). */
  async function request(method, url, body) {
    const res = await fetch(url, {
      method,
      headers: { authorization: `Bearer ${token()}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let data = null;
    // An answer that is not JSON is kept as text, so a failed request with an HTML page reports
    // its HTTP status and not a parse error.
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      data = text;
    }
    if (!res.ok) throw new Error(errorText(data, res.status));
    return data;
  }

  /** Calls back on every change below `path` (live, over the database socket); returns a stop function. */
  function watch(path, onChange) {
    let ws = null;
    let stopped = false;
    let retry = null;
    // Runs for each connection. A new socket knows nothing of the former one, so sign-in and
    // subscription are sent again every time.
    const open = () => {
      ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`);
      ws.onopen = () => {
        // Sent ahead of the subscription, without waiting for the answer.
        ws.send(JSON.stringify({ id: 1, op: 'auth', token: token() }));
        ws.send(JSON.stringify({ id: 2, op: 'sub', path }));
      };
      ws.onmessage = (ev) => {
        const msg = JSON.parse(ev.data);
        // Besides events of the subscription, its confirmation also calls back. So onChange runs
        // once at the start and again after each reconnect, which picks up changes made while the
        // socket was down.
        if (msg.sid === 2 || (msg.id === 2 && msg.ok)) onChange();
      };
      ws.onclose = () => {
        if (!stopped) retry = setTimeout(open, 2000);
      };
    };
    open();
    return () => {
      // Set before closing, because the close event would otherwise schedule another connection.
      stopped = true;
      clearTimeout(retry);
      if (ws) ws.close();
    };
  }

  const api = { db, request, watch, el, status };

  // ---- sections -----------------------------------------------------------

  function registerSection(section) {
    sections.push(section);
    renderNav();
    // Opens a section only when signed in and none is showing. One that registers later just gets
    // its button and does not push the open one aside.
    if (!current && token()) show(sections[0]);
  }

  function renderNav() {
    const nav = $('sections');
    nav.replaceChildren(
      ...sections.map((s) =>
        el('button', { type: 'button', on: { click: () => show(s) }, ...(s === current ? { 'aria-current': 'page' } : {}) }, s.title),
      ),
    );
  }

  function show(section) {
    // Ends the polls or sockets of the section being left, also when the same section is opened
    // again.
    if (current && current.stop) current.stop();
    current = section;
    renderNav();
    const main = $('main');
    main.replaceChildren();
    const container = el('section', { id: `section-${section.id}` }, el('h2', {}, section.title));
    main.append(container);
    // Cleared before render, so that a message set by the new section remains.
    status('');
    const stop = section.render(container, api);
    // A section with nothing to stop may return anything else; null then makes the checks before
    // `stop()` skip it.
    section.stop = typeof stop === 'function' ? stop : null;
  }

  // ---- the tree browser ---------------------------------------------------

  const treeSection = {
    id: 'tree',
    title: 'Database',
    render(container, { db, watch }) {
      // Reads back what `open` writes: "#/drivers%2Fabc" gives the path drivers/abc.
      let path = location.hash.startsWith('#/') ? decodeURIComponent(location.hash.slice(2)) : '';
      let stopWatch = null;
      const input = el('input', { type: 'text', className: 'path', value: path, placeholder: 'path, e.g. drivers/<uid>', 'aria-label': 'Path' });
      const crumbs = el('div', { className: 'crumbs row' });
      const children = el('div', { className: 'children' });
      const view = el('pre', { 'aria-label': 'Value' });
      const editor = el('textarea', { 'aria-label': 'New value (JSON)', spellcheck: false });
      const live = el('input', { type: 'checkbox', id: 'live' });

      const open = async (p) => {
        path = p.split('/').filter(Boolean).join('/');
        input.value = path;
        // Replaces the address instead of adding to the history, so the Back button does not step
        // through every path visited.
        history.replaceState(null, '', `#/${encodeURIComponent(path)}`);
        renderCrumbs();
        await load();
        // The former watch is dropped on each call, so at most the current path is followed. The
        // Live box also goes through `open`, which is how ticking or clearing it starts or ends
        // the watch.
        if (stopWatch) stopWatch();
        stopWatch = live.checked ? watch(path, load) : null;
      };
      const renderCrumbs = () => {
        const parts = path ? path.split('/') : [];
        crumbs.replaceChildren(
          el('button', { type: 'button', on: { click: () => open('') } }, '(root)'),
          ...parts.flatMap((k, i) => ['/', el('button', { type: 'button', on: { click: () => open(parts.slice(0, i + 1).join('/')) } }, k)]),
        );
      };
      const load = async () => {
        try {
          const value = await db('GET', path);
          view.textContent = JSON.stringify(value, null, 2);
          const keys = value !== null && typeof value === 'object' ? Object.keys(value) : [];
          children.replaceChildren(
            ...keys.slice(0, 500).map((k) => el('button', { type: 'button', on: { click: () => open(path ? `${path}/${k}` : k) } }, k)),
            ...(keys.length > 500 ? [`… ${keys.length - 500} more`] : []),
          );
          // Fills the editor only when it is empty, so that a reload or live change does not
          // overwrite what is being typed.
          if (!editor.value) editor.value = view.textContent;
          status(`Read ${path || '(root)'}`);
        } catch (err) {
          status(err.message, true);
        }
      };
      const write = async (method) => {
        let body;
        if (method !== 'DELETE') {
          try {
            // Parsed before sending, so invalid JSON stops here and nothing is written.
            body = JSON.parse(editor.value);
          } catch {
            status('The new value is not valid JSON.', true);
            return;
          }
        }
        if (method === 'DELETE' && !confirm(`Delete ${path || 'the whole database'}?`)) return;
        try {
          const res = await db(method, path, body);
          status(method === 'POST' ? `Pushed under ${res.name}` : `${method} ${path || '(root)'} done`);
          // In live mode the watch reloads the value after the change, so a second read is not
          // needed.
          if (!live.checked) await load();
        } catch (err) {
          status(err.message, true);
        }
      };

      container.append(
        el('form', { className: 'row', on: { submit: (e) => (e.preventDefault(), open(input.value)) } },
          input, el('button', { type: 'submit' }, 'Open'),
          el('label', {}, live, ' live')),
        crumbs,
        children,
        view,
        editor,
        el('div', { className: 'row' },
          el('button', { type: 'button', on: { click: () => write('PUT') } }, 'Set'),
          el('button', { type: 'button', on: { click: () => write('PATCH') } }, 'Merge'),
          el('button', { type: 'button', on: { click: () => write('POST') } }, 'Push'),
          el('button', { type: 'button', className: 'danger', on: { click: () => write('DELETE') } }, 'Delete'),
          el('button', { type: 'button', on: { click: () => (editor.value = view.textContent) } }, 'Copy value to editor')),
      );
      live.addEventListener('change', () => open(path));
      open(path);
      // Looks up `stopWatch` when called, since each `open` may have replaced it.
      return () => stopWatch && stopWatch();
    },
  };

  // ---- sign-in with the admin token ---------------------------------------

  function signOut(message = '') {
    // With the token gone and `current` null, `open` and late registrations show nothing until the
    // next sign-in.
    sessionStorage.removeItem(TOKEN_KEY);
    if (current && current.stop) current.stop();
    current = null;
    $('main').hidden = true;
    $('sign-out').hidden = true;
    $('login').hidden = false;
    $('login-error').textContent = message;
    renderNav();
  }

  function signIn() {
    $('login').hidden = true;
    $('main').hidden = false;
    $('sign-out').hidden = false;
    if (sections.length) show(current ?? sections[0]);
  }

  $('login').addEventListener('submit', async (e) => {
    e.preventDefault();
    const value = $('token').value.trim();
    $('token').value = '';
    // Stored before it is checked because db takes the token from storage. Only the success of the
    // read matters, not its value; on failure signOut removes the token again.
    sessionStorage.setItem(TOKEN_KEY, value);
    try {
      await db('GET', 'console-token-check');
      signIn();
    } catch (err) {
      signOut(err.message);
    }
  });
  $('sign-out').addEventListener('click', () => signOut());

  /** Shows the section with this id (for links between sections). */
  function open(id) {
    const section = sections.find((s) => s.id === id);
    if (section && token()) show(section);
  }

  // Has to exist before the section scripts load, as they register through it. The tree registers
  // first and so becomes the section opened by default.
  window.dispatchConsole = { registerSection, open, api };
  registerSection(treeSection);
  for (const src of SECTION_SCRIPTS) document.head.append(el('script', { src }));
  // A stored token is not checked here; if the server no longer accepts it, the first database
  // read signs out.
  if (token()) signIn();
  else signOut();
})();
