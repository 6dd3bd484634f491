// Pieces shared by the dispatch and back-office sections: live polling,
// keyed table rows that survive a refresh, notices, key checks and the
// driver and position lists. Loaded after console.js, before the sections.
(() => {
  'use strict';

  const { api } = window.dispatchConsole;
  const { el } = api;

  // The database's own key rule. A typed key that broke it could add path
  // levels (a "/") and so write somewhere else than the operator meant.
  const FORBIDDEN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

  function checkKey(key, what) {
    if (!key) throw new Error(`${what} is empty.`);
    if (key.length > 768 || FORBIDDEN_KEY.test(key)) {
      throw new Error(`${what} "${key}" must not contain . # $ [ ] / or control characters.`);
    }
    return key;
  }

  /** A finite number typed as text; empty or other text is refused with a message naming the field. */
  function numberFrom(text, what) {
    const t = String(text).trim();
    const n = t === '' ? NaN : Number(t);
    if (!Number.isFinite(n)) throw new Error(`${what} must be a number, not "${t}".`);
    return n;
  }

  /**
   * Runs `tick` now and again `ms` after each run has ended, until stopped.
   * `refresh()` runs it at once (or right after the run in flight).
   */
  function poll(tick, ms) {
    let stopped = false;
    let running = false;
    let again = false;
    let timer = null;
    const run = async () => {
      clearTimeout(timer);
      timer = null;
      if (stopped) return;
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        await tick();
      } catch {
        // each tick shows its own failure
      }
      running = false;
      if (stopped) return;
      if (again) {
        again = false;
        run();
      } else {
        timer = setTimeout(run, ms);
      }
    };
    run();
    return {
      refresh: run,
      stop() {
        stopped = true;
        clearTimeout(timer);
      },
    };
  }

  /**
   * One row per key in `tbody`, kept across refreshes so inputs being edited
   * keep their text. `make(key)` returns { row, update(value) }; the returned
   * function takes [key, value] pairs in display order.
   */
  function keyedRows(tbody, make) {
    const rows = new Map();
    return (entries) => {
      const seen = new Set();
      let prev = null;
      for (const [key, value] of entries) {
        seen.add(key);
        let r = rows.get(key);
        if (!r) {
          r = make(key);
          r.row.dataset.key = key;
          rows.set(key, r);
        }
        r.update(value);
        const at = prev ? prev.nextSibling : tbody.firstChild;
        if (at !== r.row) tbody.insertBefore(r.row, at);
        prev = r.row;
      }
      for (const [key, r] of rows) {
        if (!seen.has(key)) {
          r.row.remove();
          rows.delete(key);
        }
      }
    };
  }

  /**
   * A message line of a section; errors are announced. A refresh clears only
   * what a refresh reported (source 'load'), never the outcome of an action.
   */
  function notice() {
    const node = el('p', { className: 'notice', role: 'status' });
    let source = '';
    const show = (text, kind, from) => {
      source = from;
      node.textContent = text;
      node.className = `notice ${kind}`;
      node.setAttribute('role', kind === 'error' ? 'alert' : 'status');
    };
    return {
      node,
      ok: (text) => show(text, 'ok', 'action'),
      error: (text, from = 'action') => show(text, 'error', from),
      clear: (from = 'action') => {
        if (source === from) show('', '', '');
      },
    };
  }

  /** Runs an operator action: the button is off meanwhile; the outcome goes to the notice. */
  async function act(note, button, fn) {
    if (button) button.disabled = true;
    try {
      const done = await fn();
      if (typeof done === 'string') note.ok(done);
    } catch (err) {
      note.error(err instanceof Error ? err.message : String(err));
    } finally {
      if (button) button.disabled = false;
    }
  }

  const isRecord = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
  const entriesOf = (v) => (isRecord(v) ? Object.entries(v) : []);

  /** Any database value as display text (always set with textContent). */
  function show(v) {
    if (v === undefined || v === null || v === '') return '—';
    if (typeof v === 'object') return JSON.stringify(v);
    return String(v);
  }

  function dateTime(ms) {
    return typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toLocaleString() : show(ms);
  }

  /** Whole seconds since `ms`, by this browser's clock. */
  function ageSeconds(ms) {
    return typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, Math.round((Date.now() - ms) / 1000)) : null;
  }

  const coord = (n) => (typeof n === 'number' && Number.isFinite(n) ? n.toFixed(5) : show(n));

  function table(headings) {
    const tbody = el('tbody');
    const node = el('table', { className: 'grid' }, el('thead', {}, el('tr', {}, ...headings.map((h) => el('th', { scope: 'col' }, h)))), tbody);
    return { node, tbody };
  }

  /** Marks an input as edited by the operator, so a refresh leaves its text alone. */
  function editable(input) {
    input.addEventListener('input', () => (input.dataset.dirty = '1'));
    return {
      input,
      set(value) {
        if (!input.dataset.dirty && document.activeElement !== input) input.value = value;
      },
      reset() {
        delete input.dataset.dirty;
      },
    };
  }

  // ---- drivers and their positions ----------------------------------------

  /** [uid, record] of every driver, by name then uid. */
  async function loadDrivers() {
    const all = entriesOf(await api.db('GET', 'drivers')).filter(([, d]) => isRecord(d));
    return all.sort(([ua, a], [ub, b]) => String(a.name ?? '').localeCompare(String(b.name ?? '')) || (ua < ub ? -1 : ua > ub ? 1 : 0));
  }

  /** Every position entry: { locality, type, uid, entry }. */
  async function loadPositions() {
    const out = [];
    for (const [locality, types] of entriesOf(await api.db('GET', 'localities'))) {
      for (const [type, byDriver] of entriesOf(types)) {
        for (const [uid, entry] of entriesOf(byDriver)) {
          if (isRecord(entry)) out.push({ locality, type, uid, entry });
        }
      }
    }
    return out;
  }

  /** The most recent position entry of each driver, by uid. */
  function latestByDriver(positions) {
    const latest = new Map();
    for (const p of positions) {
      const seen = latest.get(p.uid);
      const t = Number(p.entry.last_active) || 0;
      if (!seen || t > (Number(seen.entry.last_active) || 0)) latest.set(p.uid, p);
    }
    return latest;
  }

  const driverLabel = (uid, d) => (d && d.name ? `${d.name} (${uid})` : uid);

  /**
   * A driver chooser filled from the drivers list and the position entries
   * (a driver may publish without a record). `fill` keeps the choice and
   * rebuilds the options only when they changed, so an open list stays open.
   */
  function driverPicker({ allOption } = {}) {
    const select = el('select', { 'aria-label': 'Driver' });
    let signature = '';
    return {
      select,
      get value() {
        return select.value;
      },
      set value(uid) {
        select.value = uid;
      },
      fill(drivers, positions) {
        const options = drivers.map(([uid, d]) => [uid, driverLabel(uid, d)]);
        const known = new Set(drivers.map(([uid]) => uid));
        for (const uid of new Set(positions.map((p) => p.uid))) {
          if (!known.has(uid)) options.push([uid, `${uid} (no driver record)`]);
        }
        if (allOption) options.unshift(['', allOption]);
        else options.unshift(['', '— choose a driver —']);
        const next = JSON.stringify(options);
        if (next === signature) return;
        signature = next;
        const keep = select.value || shared.driver || '';
        select.replaceChildren(...options.map(([v, label]) => el('option', { value: v }, label)));
        select.value = options.some(([v]) => v === keep) ? keep : '';
      },
    };
  }

  /** What one section hands to the next: the driver chosen and the position entry to use. */
  const shared = { driver: '', position: null };

  window.consoleKit = {
    checkKey,
    numberFrom,
    poll,
    keyedRows,
    notice,
    act,
    isRecord,
    entriesOf,
    show,
    dateTime,
    ageSeconds,
    coord,
    table,
    editable,
    loadDrivers,
    loadPositions,
    latestByDriver,
    driverLabel,
    driverPicker,
    shared,
  };
})();
