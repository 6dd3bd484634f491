// The mail outbox of the accounts module. It is not part of the database,
// so it is read when the section opens and on Refresh, never on a timer.
import type { OutboxMessage } from '../admin/admin-api';
import { el, keyedRows, table } from '../kit/dom';
import { act, notice } from '../kit/notice';
import { count, dateTime, show } from '../kit/text';
import type { Section } from './section';

/** A link that opens only as a web address; anything else stays plain text. */
function linkTo(address: unknown): Node {
  // A missing, empty or non-string address shows a dash, so the cell is not left blank.
  if (typeof address !== 'string' || !address) return document.createTextNode('—');
  let url: URL | null = null;
  try {
    // Parsing against the page's own address lets a relative link such as /reset resolve to a full
    // one. A scheme like mailto: parses as well, so the protocol check below is still needed to
    // decide what becomes a link.
    url = new URL(address, location.href);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return document.createTextNode(address);
  return el('a', { href: url.href, target: '_blank', rel: 'noopener noreferrer' }, address);
}

export const outboxSection: Section = {
  id: 'outbox',
  title: 'Mail outbox',
  render(container, ctx) {
    const note = notice();
    const to = el('input', { type: 'search', placeholder: 'only mail to this address', attrs: { 'aria-label': 'Recipient' } });
    const refresh = el('button', { type: 'button' }, 'Refresh');
    const summary = el('p', { className: 'hint' });
    const { node: grid, tbody } = table(['Time', 'To', 'Subject', 'Link', 'Delivery', 'Text']);
    // Set when the section is left. A load that is still waiting checks it before touching the
    // page.
    let stopped = false;

    const rows = keyedRows<OutboxMessage>(tbody, () => {
      const c = Array.from({ length: 5 }, () => el('td'));
      const body = el('pre', { className: 'mail-text' });
      const row = el('tr', {}, ...c, el('td', {}, el('details', {}, el('summary', {}, 'show'), body)));
      return {
        row,
        update(m) {
          c[0].textContent = dateTime(m.createdAt);
          c[1].textContent = show(m.to);
          c[2].textContent = show(m.subject);
          c[3].replaceChildren(linkTo(m.link));
          // With an error the cell holds both parts, the delivery state, a colon and the error;
          // without one it holds the state alone.
          c[4].textContent = m.error ? `${show(m.delivery)}: ${m.error}` : show(m.delivery);
          // Mail text goes in as textContent, so markup inside a message is shown as characters
          // and not rendered.
          body.textContent = typeof m.text === 'string' ? m.text : '';
        },
      };
    });

    // Opening, Refresh and a changed recipient all come through here. A blank recipient is passed
    // on as an empty string, and the summary words an empty result differently for the two cases.
    const load = () => act(note, refresh, async () => {
      const address = to.value.trim();
      const messages = await ctx.api.outbox(address);
      if (stopped) return;
      rows(messages.map((m) => [String(m.id), m]));
      summary.textContent = messages.length
        ? `${count(messages.length, 'message')}, newest first, as of ${dateTime(Date.now())}.`
        : address ? `No mail to ${address}.` : 'No mail yet: password resets and address checks land here.';
      note.clear();
    });
    refresh.addEventListener('click', () => void load());
    to.addEventListener('change', () => void load());
    void load();

    container.append(note.node, el('div', { className: 'row' }, to, refresh), summary, grid);
    // There is no subscription to end. A request under way is not cancelled, but its answer is
    // dropped.
    return () => (stopped = true);
  },
};
