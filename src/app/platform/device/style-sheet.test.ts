/*
 * Checks that overlapping calls for one address share a single link and outcome, and that a failed
 * load can be retried. The tests call the link's onload and onerror by hand, so they decide when a
 * load ends and how. The module remembers loaded addresses across tests, so each test needs an
 * address of its own.
 */
import { loadStyleSheet } from './style-sheet';

describe('a style sheet loaded with the code that needs it', () => {
  // Compares the attribute as written, because the href property would give the resolved absolute
  // URL.
  const linksTo = (href: string) => [...document.head.querySelectorAll('link[rel="stylesheet"]')].filter((l) => l.getAttribute('href') === href) as HTMLLinkElement[];
  afterEach(() => document.head.querySelectorAll('link[href^="test-"]').forEach((l) => l.remove()));

  it('is added once, after the sheets already there, and settles when it has loaded', async () => {
    const before = document.createElement('link');
    before.rel = 'stylesheet';
    before.href = 'test-app.css';
    document.head.append(before);
    let settled = false;
    const first = loadStyleSheet('test-map.css').then(() => (settled = true));
    const second = loadStyleSheet('test-map.css');
    const [link] = linksTo('test-map.css');
    expect(linksTo('test-map.css')).toHaveLength(1);
    expect(document.head.lastElementChild).toBe(link);
    // One microtask turn is enough for the callback on `first` to run if the promise had resolved
    // too early.
    await Promise.resolve();
    expect(settled).toBe(false);
    link.onload?.(new Event('load'));
    await first;
    await expect(second).resolves.toBeUndefined();
  });

  it('fails when the sheet cannot be fetched, and the next call tries again', async () => {
    const failed = loadStyleSheet('test-gone.css');
    linksTo('test-gone.css')[0].onerror?.(new Event('error'));
    await expect(failed).rejects.toThrow('test-gone.css');
    expect(linksTo('test-gone.css')).toHaveLength(0);
    const again = loadStyleSheet('test-gone.css');
    expect(linksTo('test-gone.css')).toHaveLength(1);
    linksTo('test-gone.css')[0].onload?.(new Event('load'));
    await expect(again).resolves.toBeUndefined();
  });
});
