import { MapHandle, MapView } from '../map-view';
import { RecordingLogger } from '../memory/memory-platform';
import { BatteryOptimization } from '../battery-optimization';
import { NativeBackgroundMode } from './background-mode';
import { AndroidBatteryOptimization } from './battery-optimization';
import { pluginMethods } from './plugin-methods';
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
    // Holds only what the adapter touches: the page address that relative addresses resolve
    // against, open(), and the creation of a link.
    const win = {
      location: { href: 'http://localhost/home' },
      open: (...args: unknown[]) => void opened.push(args),
      document: {
        createElement: () => {
          // The text is built at the moment of the click, so it shows the address and target the
          // adapter had set by then. A link without a target is recorded as "(in place)".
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
    // A phone number must go through the link alone; a call to open() as well would hand the
    // address over twice.
    expect(opened).toEqual([]);
  });

  // The third address fails the dialling pattern because of its semicolon and letters. It then
  // parses as an ordinary address of type "tel:", and the check for http and https refuses it.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'tel:123;rm', 'file:///etc/passwd'])('refuses %s', async (url) => {
    const { links, clicked, opened } = setup(true);
    await expect(links.open(url)).rejects.toThrow();
    expect([...clicked, ...opened]).toEqual([]);
  });
});

describe('InputFilePicker', () => {
  it('gives the chosen file, or null when the choice is cancelled; the input goes away', async () => {
    const picker = new InputFilePicker(document);
    // The click does nothing here, so the test plays the user's part itself by sending the input
    // its "cancel" or "change" event.
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const cancelled = picker.pickOne();
    // Looked up before anything is awaited, so the picker has to put its input on the page within
    // the call itself.
    const input = document.body.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.hidden).toBe(true);
    expect(input.accept).toBe('');
    input.dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();

    const chosen = picker.pickOne();
    // The lookup returns the first match, so it finds the new input only because the cancelled one
    // has already left the page.
    const second = document.body.querySelector('input[type=file]') as HTMLInputElement;
    const file = new File(['abc'], 'licence.pdf', { type: 'application/pdf' });
    // An input's file list cannot be filled from a plain array, so a property on this one element
    // hides the built-in one.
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
    // With "web" the platform becomes "other", and both shell calls return before they import
    // their plugin.
    const device = new CapacitorDevice(document, () => 'web');
    await expect(device.ready()).resolves.toBeUndefined();
    await expect(device.hideSplash()).resolves.toBeUndefined();
    await expect(device.statusBarDefault()).resolves.toBeUndefined();
  });
});

/** A page whose visibility the test turns, as the shell does when the app goes to the background and back. */
function pageOfVisibility() {
  let state: DocumentVisibilityState = 'visible';
  const listeners: (() => void)[] = [];
  const doc = {
    // Read afresh on each access, so the adapter sees the visibility as it is when its listener
    // runs.
    get visibilityState() {
      return state;
    },
    addEventListener: (type: string, fn: () => void) => {
      // Other event types are dropped, which makes the length of the list the number of visibility
      // listeners.
      if (type === 'visibilitychange') listeners.push(fn);
    },
  } as unknown as Document;
  const turn = (to: DocumentVisibilityState) => {
    // The state changes before the listeners run, because the adapter reads it inside its
    // listener. The other way round, going to the background would still read as visible and raise
    // nothing.
    state = to;
    for (const fn of listeners) fn();
  };
  return { doc, turn, listeners };
}

/** Battery optimisation as Android reports it, noting the requests. */
function fakeBattery(restricted: boolean | Error) {
  const asked: string[] = [];
  const battery: BatteryOptimization = {
    restricted: async () => {
      // Thrown inside an async function, so the adapter meets it as a rejected promise, as from a
      // failing plugin.
      if (restricted instanceof Error) throw restricted;
      return restricted;
    },
    requestExemption: async () => void asked.push('request'),
  };
  return { battery, asked };
}

describe('NativeBackgroundMode', () => {
  it('raises "enable" when the app goes to the background while on, and not once turned off', async () => {
    const { doc, turn, listeners } = pageOfVisibility();
    const mode = new NativeBackgroundMode(new RecordingLogger(), fakeBattery(false).battery, doc);
    const handler = vi.fn();
    mode.onEnable(handler);
    // Nothing listens yet: the adapter adds its listener on the first enable(), not when a handler
    // is registered.
    turn('hidden');
    expect(handler).not.toHaveBeenCalled();

    const notice = { title: 'Driver App', text: 'Driver App runs Background', hidden: false, silent: true };
    mode.setDefaults(notice);
    mode.enable();
    mode.enable();
    turn('visible');
    turn('hidden');
    expect(handler).toHaveBeenCalledOnce();
    expect(mode.defaults).toEqual(notice);
    // Enabling again (each Settings save, each sign-in) adds no listener.
    expect(listeners).toHaveLength(1);

    mode.disable();
    turn('visible');
    // The listener is still attached after disable(); the flag it checks is what keeps the
    // handler's count at one.
    turn('hidden');
    expect(handler).toHaveBeenCalledOnce();
  });

  it.each([
    { case: 'restricted, app shown', restricted: true, visibility: 'visible', asked: ['request'], logged: null },
    { case: 'already left out', restricted: false, visibility: 'visible', asked: [], logged: null },
    { case: 'restricted, app hidden: Android would drop the request', restricted: true, visibility: 'hidden', asked: [], logged: 'asked for while the app is shown' },
    { case: 'plugin failing', restricted: new Error('unavailable'), visibility: 'visible', asked: [], logged: 'battery optimisations failed' },
  ] as const)('battery optimisations: $case', async ({ restricted, visibility, asked, logged }) => {
    const { doc, turn } = pageOfVisibility();
    const battery = fakeBattery(restricted);
    const logger = new RecordingLogger();
    const mode = new NativeBackgroundMode(logger, battery.battery, doc);
    turn(visibility);
    // Returns nothing to wait for; the check and the request follow in promise callbacks, hence
    // the settle before the expectations.
    mode.disableBatteryOptimizations();
    mode.disableWebViewOptimizations();
    await settle();
    expect(battery.asked).toEqual(asked);
    // Rows with null only skip this check; they do not assert that the log stayed empty.
    if (logged) expect(logger.has(logged)).toBe(true);
  });
});

describe('native plugin loading', () => {
  /** A plugin object as Capacitor makes it: every property, `then` among them, is a native call. */
  function capacitorLikePlugin(calls: string[]) {
    // A promise that resolves to an object with a "then" method calls it and waits for its answer.
    // This one records the call and never answers, so a loader handing it on directly would hang.
    return new Proxy(
      {},
      { get: (_t, prop) => (...args: unknown[]) => (calls.push(String(prop)), Promise.resolve({ enabled: true, args })) },
    ) as { isBatteryOptimizationEnabled(): Promise<{ enabled: boolean }>; requestIgnoreBatteryOptimization(): Promise<void> };
  }

  it('hands on a plain object, so the loader settles instead of taking the plugin for a promise', async () => {
    const calls: string[] = [];
    const plugin = capacitorLikePlugin(calls);
    const battery = new AndroidBatteryOptimization(() =>
      Promise.resolve(pluginMethods(plugin, ['isBatteryOptimizationEnabled', 'requestIgnoreBatteryOptimization'])),
    );
    await expect(battery.restricted()).resolves.toBe(true);
    await battery.requestExemption();
    // The exact list also proves that "then" was never called on the plugin.
    expect(calls).toEqual(['isBatteryOptimizationEnabled', 'requestIgnoreBatteryOptimization']);
  });

  it('tries a failed plugin load again on the next call', async () => {
    // The rejected promise exists from the start, but the first restricted() call attaches its
    // handler in the same turn, so it is not reported as unhandled.
    const loads = [Promise.reject(new Error('plugin missing')), Promise.resolve({ isBatteryOptimizationEnabled: async () => ({ enabled: false }), requestIgnoreBatteryOptimization: async () => undefined })];
    let made = 0;
    const battery = new AndroidBatteryOptimization(() => loads[made++]);
    await expect(battery.restricted()).rejects.toThrow('plugin missing');
    // The failure cleared the remembered load, so this call takes the second entry. Had the
    // rejected promise been kept, every later call would fail with the first error.
    await expect(battery.restricted()).resolves.toBe(false);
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
    // Leaflet refuses to set up a map in an element that still holds one, so this second show on
    // the same element succeeds only after a full destroy.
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
    // The library arrives when the test calls load(), which leaves time to destroy one map while
    // it is still pending.
    const lazy = new LazyMapView(() => new Promise((resolve) => (load = resolve)), () => undefined);
    const early = lazy.show(document.createElement('div'), { lat: 1, lng: 1 }, { zoom: 15, controls: false });
    const kept = lazy.show(document.createElement('div'), { lat: 2, lng: 2 }, { zoom: 15, controls: false });
    early.destroy();
    load(inner);
    await settle();
    kept.destroy();
    // The first map's centre "1,1" is missing, so it was never created, and the single "destroyed"
    // belongs to the second map.
    expect(shown).toEqual(['2,2', 'destroyed']);
  });
});
