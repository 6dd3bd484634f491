import { BackgroundModePlugin } from '@anuradev/capacitor-background-mode';
import { MapHandle, MapView } from '../map-view';
import { RecordingLogger } from '../memory/memory-platform';
import { NativeBackgroundModeAdapter } from './background-mode';
import { BrowserLinks } from './browser-links';
import { CapacitorDevice } from './capacitor-device';
import { InputFilePicker } from './input-file-picker';
import { LazyMapView } from './lazy-map-view';
import { LeafletMapView } from './leaflet-map-view';
import { settle } from '../../../testing/settle';

describe('BrowserLinks', () => {
  function setup(native: boolean) {
    const opened: unknown[][] = [];
    const clicked: string[] = [];
    const win = {
      location: { href: 'http://localhost/home' },
      open: (...args: unknown[]) => void opened.push(args),
      document: {
        createElement: () => {
          const a = { href: '', rel: '', target: '', click: () => clicked.push(`${a.href} ${a.target || '(in place)'}`) };
          return a;
        },
      },
    } as unknown as Window;
    return { links: new BrowserLinks(() => native, win), opened, clicked };
  }

  it.each([
    { native: true, target: '_system' },
    { native: false, target: '_blank' },
  ])('opens web addresses outside the app (native: $native)', async ({ native, target }) => {
    const { links, opened } = setup(native);
    await links.open('https://maps.example/maps/dir/?api=1&origin=1,2');
    expect(opened).toEqual([['https://maps.example/maps/dir/?api=1&origin=1,2', target, 'noopener']]);
  });

  it.each([
    // The shell's web view hands the address to the system and stays on the page.
    { native: true, followed: 'tel:+1 (555) 0100 (in place)' },
    // A browser tab would stall behind its prompt: the link opens apart from the app's page.
    { native: false, followed: 'tel:+1 (555) 0100 _blank' },
  ])('hands a phone number to the dialer without navigating the page (native: $native)', async ({ native, followed }) => {
    const { links, clicked, opened } = setup(native);
    await links.open('tel:+1 (555) 0100');
    expect(clicked).toEqual([followed]);
    expect(opened).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'tel:123;rm', 'file:///etc/passwd'])('refuses %s', async (url) => {
    const { links, clicked, opened } = setup(true);
    await expect(links.open(url)).rejects.toThrow();
    expect([...clicked, ...opened]).toEqual([]);
  });
});

describe('InputFilePicker', () => {
  it('gives the chosen file, or null when the choice is cancelled; the input goes away', async () => {
    const picker = new InputFilePicker(document);
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const cancelled = picker.pickOne();
    const input = document.body.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.hidden).toBe(true);
    expect(input.accept).toBe('');
    input.dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();

    const chosen = picker.pickOne();
    const second = document.body.querySelector('input[type=file]') as HTMLInputElement;
    const file = new File(['abc'], 'licence.pdf', { type: 'application/pdf' });
    Object.defineProperty(second, 'files', { value: [file] });
    second.dispatchEvent(new Event('change'));
    expect(await chosen).toEqual({ name: 'licence.pdf', type: 'application/pdf', size: 3, data: file });
    expect(document.body.querySelector('input[type=file]')).toBeNull();
    expect(clicks).toHaveBeenCalledTimes(2);
    clicks.mockRestore();
  });
});

describe('CapacitorDevice', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'other'],
  ])('names the platform %s as %s', (given, expected) => {
    expect(new CapacitorDevice(document, () => given).platform()).toBe(expected);
  });

  it('is ready once the page has loaded, and leaves splash and status bar alone on the web', async () => {
    const device = new CapacitorDevice(document, () => 'web');
    await expect(device.ready()).resolves.toBeUndefined();
    await expect(device.hideSplash()).resolves.toBeUndefined();
    await expect(device.statusBarDefault()).resolves.toBeUndefined();
  });
});

describe('NativeBackgroundModeAdapter', () => {
  it('enables with the notice given as defaults and raises "enable" when the app goes to the background', async () => {
    const calls: unknown[][] = [];
    const listeners: Record<string, () => void> = {};
    const plugin = {
      enable: async (settings: unknown) => void calls.push(['enable', settings]),
      disable: async () => void calls.push(['disable']),
      addListener: async (name: string, fn: () => void) => {
        listeners[name] = fn;
        return { remove: async () => undefined };
      },
      disableWebViewOptimizations: async () => void calls.push(['webview']),
      requestDisableBatteryOptimizations: async () => {
        throw new Error('refused');
      },
    } as unknown as BackgroundModePlugin;
    const logger = new RecordingLogger();
    const mode = new NativeBackgroundModeAdapter(logger, plugin);
    const notice = { title: 'Driver App', text: 'Driver App runs Background', hidden: false, silent: true };
    mode.setDefaults(notice);
    mode.enable();
    const handler = vi.fn();
    mode.onEnable(handler);
    mode.disableBatteryOptimizations();
    await settle();
    listeners['appInBackground']();
    expect(handler).toHaveBeenCalledOnce();
    expect(calls).toEqual([['enable', notice]]);
    expect(logger.has('battery optimisations failed')).toBe(true);
  });
});

describe('map views', () => {
  it('Leaflet: a map without controls, with one marker; destroy removes it so the area takes a new one', () => {
    const element = document.createElement('div');
    document.body.appendChild(element);
    const view = new LeafletMapView({ url: '', attribution: '' });
    const handle = view.show(element, { lat: 48.1, lng: 11.5 }, { zoom: 15, controls: false });
    expect(element.classList.contains('leaflet-container')).toBe(true);
    expect(element.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(element.querySelector('.leaflet-control-attribution')).toBeNull();
    expect(element.querySelectorAll('.driver-marker .driver-marker-pin')).toHaveLength(1);
    handle.destroy();
    expect(element.querySelector('.leaflet-pane, .driver-marker')).toBeNull();
    const again = view.show(element, { lat: 1, lng: 2 }, { zoom: 15, controls: true });
    expect(element.querySelector('.leaflet-control-zoom')).not.toBeNull();
    again.destroy();
    element.remove();
  });

  it('lazy: a map destroyed before the library has loaded is never created', async () => {
    const shown: string[] = [];
    const inner: MapView = {
      show: (_el, centre): MapHandle => {
        shown.push(`${centre.lat},${centre.lng}`);
        return { destroy: () => shown.push('destroyed') };
      },
    };
    let load!: (view: MapView) => void;
    const lazy = new LazyMapView(() => new Promise((resolve) => (load = resolve)), () => undefined);
    const early = lazy.show(document.createElement('div'), { lat: 1, lng: 1 }, { zoom: 15, controls: false });
    const kept = lazy.show(document.createElement('div'), { lat: 2, lng: 2 }, { zoom: 15, controls: false });
    early.destroy();
    load(inner);
    await settle();
    kept.destroy();
    expect(shown).toEqual(['2,2', 'destroyed']);
  });
});
