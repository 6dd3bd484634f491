// Building the page: elements with their properties and children. Texts
// from the database are always set as text nodes, never as markup.

type Props<K extends keyof HTMLElementTagNameMap> = Partial<Omit<HTMLElementTagNameMap[K], 'style' | 'dataset'>> & {
  on?: Partial<Record<keyof HTMLElementEventMap, (ev: Event) => void>>;
  attrs?: Record<string, string>;
  data?: Record<string, string>;
};

export type Child = Node | string | number;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props<K> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  const { on, attrs, data, ...rest } = props;
  Object.assign(node, rest);
  for (const [ev, fn] of Object.entries(on ?? {})) node.addEventListener(ev, fn as EventListener);
  for (const [k, v] of Object.entries(attrs ?? {})) node.setAttribute(k, v);
  for (const [k, v] of Object.entries(data ?? {})) node.dataset[k] = v;
  for (const c of children) node.append(c instanceof Node ? c : document.createTextNode(String(c)));
  return node;
}

let fieldIds = 0;

/** A labelled input in a form, with an optional hint below it. */
export function field(label: string, input: HTMLInputElement | HTMLSelectElement, hint?: string): HTMLElement {
  input.id ||= `field-${++fieldIds}`;
  return el('div', { className: 'field' }, el('label', { htmlFor: input.id }, label), input, ...(hint ? [el('span', { className: 'hint' }, hint)] : []));
}

export function table(headings: string[]): { node: HTMLTableElement; tbody: HTMLTableSectionElement } {
  const tbody = el('tbody');
  const node = el('table', { className: 'grid' }, el('thead', {}, el('tr', {}, ...headings.map((h) => el('th', { scope: 'col' }, h)))), tbody);
  return { node, tbody };
}

export interface KeyedRow<T> {
  row: HTMLTableRowElement;
  update(value: T): void;
}

/**
 * One row per key in `tbody`, kept across changes so inputs being edited
 * keep their text. The returned function takes [key, value] pairs in
 * display order.
 */
export function keyedRows<T>(tbody: HTMLTableSectionElement, make: (key: string) => KeyedRow<T>): (entries: [string, T][]) => void {
  const rows = new Map<string, KeyedRow<T>>();
  return (entries) => {
    const seen = new Set<string>();
    let prev: HTMLTableRowElement | null = null;
    for (const [key, value] of entries) {
      seen.add(key);
      let r = rows.get(key);
      if (!r) {
        r = make(key);
        r.row.dataset['key'] = key;
        rows.set(key, r);
      }
      r.update(value);
      const at: ChildNode | null = prev ? prev.nextSibling : tbody.firstChild;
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

/** An input the operator is editing keeps its text when the value behind it changes. */
export function editable(input: HTMLInputElement): { input: HTMLInputElement; set(value: string): void; reset(): void } {
  input.addEventListener('input', () => (input.dataset['dirty'] = '1'));
  return {
    input,
    set(value) {
      if (!input.dataset['dirty'] && document.activeElement !== input) input.value = value;
    },
    reset() {
      delete input.dataset['dirty'];
    },
  };
}
