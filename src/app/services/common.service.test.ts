/*
 * Exercises CommonService through fake dialogs, background mode and device, covering toasts,
 * alerts, the loading overlay's lifetime and the platform-dependent background calls. Fake timers
 * run throughout, so overlays open and close only as a test advances the clock.
 */
import { PlatformName } from '../platform/device';
import { DialogHandle } from '../platform/dialogs';
import { FakeBackgroundMode, FakeDevice, FakeDialogs, RecordingLogger } from '../platform/memory/memory-platform';
import { CommonService } from './common.service';

/** Presents its overlay some time after being asked, as a real overlay does. */
class SlowDialogs extends FakeDialogs {
  /**
   * The 300 ms wait runs on the fake clock, which leaves a window where the overlay has been
   * requested but is not up yet.
   */
  override async loader(message: string): Promise<DialogHandle> {
    await new Promise((resolve) => setTimeout(resolve, 300));
    return super.loader(message);
  }
}

function setup(platform: PlatformName = 'android', dialogs = new FakeDialogs()) {
  const background = new FakeBackgroundMode();
  const logger = new RecordingLogger();
  const common = new CommonService(dialogs, background, new FakeDevice(platform), logger);
  return { dialogs, background, logger, common };
}

/**
 * Lists the messages of overlays still open; dismissed ones stay in `loaders`, so counting that
 * array tells how many were ever shown.
 */
const openLoaders = (dialogs: FakeDialogs) => dialogs.loaders.filter((l) => l.open).map((l) => l.message);

describe('CommonService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a toast for 2000 ms and an alert with one "ok" button and no header', async () => {
    const { dialogs, common } = setup();
    const toast = vi.spyOn(dialogs, 'toast');
    common.showToast('Updated');
    common.showAlert('Trip Cancelled');
    // Advancing by zero moves no time but lets the pending promise steps run, so the alert exists
    // when it is read.
    await vi.advanceTimersByTimeAsync(0);

    expect(toast).toHaveBeenCalledWith('Updated', 2000);
    const alert = dialogs.last()!;
    expect(alert.options.header).toBeUndefined();
    expect(alert.options.message).toBe('Trip Cancelled');
    expect(alert.options.buttons.map((b) => b.text)).toEqual(['ok']);
    alert.press('ok');
    expect(dialogs.openDialogs).toEqual([]);
  });

  describe('loading overlay', () => {
    it('is dismissed 10000 ms after it was shown, without hideLoader', async () => {
      const { dialogs, common } = setup();
      common.showLoader('Uploading..');
      // Stopping at 9999 ms and then adding one pins the limit exactly.
      await vi.advanceTimersByTimeAsync(9999);
      expect(openLoaders(dialogs)).toEqual(['Uploading..']);
      await vi.advanceTimersByTimeAsync(1);
      expect(openLoaders(dialogs)).toEqual([]);
    });

    // The first overlay's timer is due at 10000 ms and hideLoader does not cancel it. The second
    // opens at 4000, is still up at 4000 + 5999 = 9999, and closes one millisecond later, after
    // 6000 ms of its own.
    it("a second overlay is closed early by the first one's timer", async () => {
      const { dialogs, common } = setup();
      common.showLoader('first');
      await vi.advanceTimersByTimeAsync(4000);
      common.hideLoader();
      common.showLoader('second');
      await vi.advanceTimersByTimeAsync(5999);
      expect(openLoaders(dialogs)).toEqual(['second']);
      await vi.advanceTimersByTimeAsync(1);
      expect(openLoaders(dialogs)).toEqual([]);
    });

    it('hideLoader right after showLoader dismisses the overlay once it is up', async () => {
      const { dialogs, common } = setup('android', new SlowDialogs());
      common.showLoader('Uploading..');
      // Called while the overlay is still being created, so the request to hide has to be
      // remembered until there is something to dismiss.
      common.hideLoader();
      await vi.advanceTimersByTimeAsync(300);
      // One entry proves the overlay did come up and was then closed, rather than never being
      // shown.
      expect(dialogs.loaders).toHaveLength(1);
      expect(openLoaders(dialogs)).toEqual([]);
    });
  });

  describe('background mode', () => {
    it.each<[PlatformName, string[]]>([
      ['android', ['setDefaults', 'enable', 'onEnable']],
      ['ios', ['setDefaults', 'enable', 'onEnable']],
      ['other', []],
    ])('enableBgMode on %s', (platform, calls) => {
      const { background, common } = setup(platform);
      common.enableBgMode();
      expect(background.calls).toEqual(calls);
      // On 'other' no defaults are set, so there is nothing to compare.
      if (calls.length) expect(background.defaults).toEqual({ title: 'Driver App', text: 'Driver App runs Background', hidden: false, silent: true });
    });

    it('registers one handler for the app\'s life however often it enables, which logs and turns the optimisations off', () => {
      const { background, logger, common } = setup('android');
      common.enableBgMode();
      common.disableBgMode();
      common.enableBgMode();
      common.enableBgMode();
      // Three enables reach the plugin but only one handler is registered; a handler per enable
      // would log and switch the optimisations off several times for one event.
      expect(background.calls.filter((c) => c === 'onEnable')).toHaveLength(1);
      expect(background.calls.filter((c) => c === 'enable')).toHaveLength(3);
      // Empties the record so that the last check sees only what the handler itself calls.
      background.calls.length = 0;
      background.raiseEnable();
      expect(logger.lines.filter((l) => l.message === 'background mode activated !!!')).toHaveLength(1);
      expect(background.calls).toEqual(['disableWebViewOptimizations', 'disableBatteryOptimizations']);
    });

    // Uses the platform where enabling does nothing, to show that disabling is still passed on
    // there.
    it('disableBgMode makes no platform test', () => {
      const { background, common } = setup('other');
      common.disableBgMode();
      expect(background.calls).toEqual(['disable']);
    });
  });
});
