// Advanced: the raw database tree, live at the path shown. Deletes ask
// first and name the path; keys are checked before anything is written.
import { splitPath } from '@protocol/db-path';
import { connectionBanner } from '../admin/live-db';
import { confirmAction } from '../kit/confirm';
import { el } from '../kit/dom';
import { act, notice } from '../kit/notice';
import { Stops, type Section } from './section';

/**
 * Limits the child buttons only; the value view still prints everything. With 620 children there
 * are 500 buttons and the text "… 120 more", and the rest are reached by typing their path.
 */
const MAX_CHILDREN = 500;

export const advancedSection: Section = {
  id: 'advanced',
  title: 'Advanced',
  render(container, ctx) {
    const stops = new Stops();
    const banner = connectionBanner(ctx.db);
    stops.add(banner.stop);
    const note = notice();
    // The path last opened. The write buttons act on this and not on the text in the input, so a
    // path that is typed but not opened changes nothing.
    let path = '';
    const input = el('input', { type: 'text', className: 'path', placeholder: 'path, e.g. drivers/<uid>', attrs: { 'aria-label': 'Path' } });
    const crumbs = el('div', { className: 'crumbs row' });
    const children = el('div', { className: 'children' });
    const view = el('pre', { attrs: { 'aria-label': 'Value' } });
    const editor = el('textarea', { spellcheck: false, attrs: { 'aria-label': 'New value (JSON)' } });
    // Kept apart from `stops` so that opening another path can end the value watch alone, while
    // the connection banner lives on until the section is left.
    const valueStops = new Stops();
    stops.add(() => valueStops.run());

    const open = (p: string) => {
      let parts: string[];
      try {
        // Parsed before anything is changed: a path that is refused leaves the old path, its view
        // and its watch in place.
        parts = splitPath(p);
      } catch (err) {
        note.error((err as Error).message);
        return;
      }
      path = parts.join('/');
      input.value = path;
      // Emptied so that the first snapshot of the new path fills it. Otherwise the old path's text
      // would stay and Set could write it to the new path.
      editor.value = '';
      crumbs.replaceChildren(
        el('button', { type: 'button', on: { click: () => open('') } }, '(root)'),
        ...parts.flatMap((k, i) => ['/', el('button', { type: 'button', on: { click: () => open(parts.slice(0, i + 1).join('/')) } }, k)]),
      );
      // The previous watch ends first, or its snapshots would keep replacing the view of the path
      // now open.
      valueStops.run();
      valueStops.add(ctx.db.ref(path).onValue(
        (snap) => {
          const value = snap.value;
          view.textContent = JSON.stringify(value, null, 2);
          const keys = value !== null && typeof value === 'object' ? Object.keys(value) : [];
          children.replaceChildren(
            ...keys.slice(0, MAX_CHILDREN).map((k) => el('button', { type: 'button', on: { click: () => open(path ? `${path}/${k}` : k) } }, k)),
            ...(keys.length > MAX_CHILDREN ? [`… ${keys.length - MAX_CHILDREN} more`] : []),
          );
          // Later snapshots refresh the view but leave a text being edited alone; an editor
          // emptied by hand is filled again at the next change.
          if (!editor.value) editor.value = view.textContent;
        },
        (err) => note.error(`Could not watch ${path || '(root)'}: ${err.message}`),
      ));
    };

    // Called before the database call in each write, so text that does not parse stops the write
    // before it starts.
    const parsedEditor = (): unknown => {
      try {
        return JSON.parse(editor.value);
      } catch {
        throw new Error('The new value is not valid JSON.');
      }
    };
    const name = () => path || '(root)';
    const button = (label: string, fn: () => Promise<string | void>, className = '') => {
      const b = el('button', { type: 'button', className }, label);
      b.addEventListener('click', () => act(note, b, fn));
      return b;
    };

    const form = el('form', { className: 'row' }, input, el('button', { type: 'submit' }, 'Open'));
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      open(input.value);
    });

    container.append(
      banner.node,
      el('p', { className: 'hint' }, 'The database as it is stored, live. Changes here skip every check of the other sections.'),
      note.node, form, crumbs, children, view, editor,
      el('div', { className: 'row' },
        button('Set', async () => {
          await ctx.db.ref(path).set(parsedEditor());
          return `Set ${name()}.`;
        }),
        button('Merge', async () => {
          const v = parsedEditor();
          // Null and arrays are tested separately because typeof reports "object" for both.
          if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('Merge needs a JSON object of the fields to merge.');
          await ctx.db.ref(path).update(v as Record<string, unknown>);
          return `Merged into ${name()}.`;
        }),
        button('Push', async () => {
          // The key is known at once, but the message waits for `done`, so a failed write is not
          // reported as pushed.
          const { key, done } = ctx.db.ref(path).push(parsedEditor());
          await done;
          return `Pushed under ${path ? `${path}/` : ''}${key}.`;
        }),
        button('Delete', async () => {
          // An empty path is the root, so the question then speaks of the whole database.
          const message = path ? `Delete ${path} and everything under it?` : 'Delete the whole database?';
          if (!(await confirmAction({ message, action: 'Delete', danger: true }))) return;
          await ctx.db.ref(path).remove();
          return `Deleted ${name()}.`;
        }, 'danger'),
        button('Copy value to editor', async () => {
          editor.value = view.textContent ?? '';
        })),
    );
    open('');
    return () => stops.run();
  },
};
