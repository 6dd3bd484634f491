/**
 * Adds the style sheet at `href` to the page once and resolves when it has
 * loaded, so what it styles is not drawn before it; later calls share the
 * first. Appended after the app's own sheets, which stay before it in the cascade.
 */
export function loadStyleSheet(href: string, doc: Document = document): Promise<void> {
  const known = sheets.get(href);
  if (known) return known;
  const loading = new Promise<void>((resolve, reject) => {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => {
      // A failed fetch may succeed on the next try.
      link.remove();
      sheets.delete(href);
      reject(new Error(`style sheet ${href} could not be loaded`));
    };
    doc.head.appendChild(link);
  });
  sheets.set(href, loading);
  return loading;
}

const sheets = new Map<string, Promise<void>>();
