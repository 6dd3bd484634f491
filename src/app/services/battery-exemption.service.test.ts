/*
 * Checks the order of the battery exemption flow: the restriction is queried, the driver sees an
 * explanation, and only agreement leads to the system request. The requests array records when
 * that last step happens.
 */
import { BatteryOptimization } from '../platform/battery-optimization';
import { FakeDialogs, RecordingLogger } from '../platform/memory/memory-platform';
import { settle } from '../../testing/settle';
import { BatteryExemptionService } from './battery-exemption.service';

/**
 * A boolean is the plugin's answer; an Error is thrown instead, standing for a plugin that fails.
 */
function setup(restricted: boolean | Error) {
  const requests: string[] = [];
  const battery: BatteryOptimization = {
    restricted: async () => {
      if (restricted instanceof Error) throw restricted;
      return restricted;
    },
    requestExemption: async () => void requests.push('system request'),
  };
  const dialogs = new FakeDialogs();
  const logger = new RecordingLogger();
  return { service: new BatteryExemptionService(battery, dialogs, logger), dialogs, requests, logger };
}

describe('BatteryExemptionService', () => {
  // Only the Allow button's handler marks agreement, so the cancel button and a plain dismissal
  // both end as declined.
  it.each([
    { case: 'the driver allows', close: (d: FakeDialogs) => d.dialogs[0].press('BATTERY_ALLOW'), outcome: 'asked', requests: ['system request'] },
    { case: 'the driver says not now', close: (d: FakeDialogs) => d.dialogs[0].press('BATTERY_NOT_NOW'), outcome: 'declined', requests: [] },
    { case: 'the dialog is closed otherwise', close: (d: FakeDialogs) => void d.dialogs[0].dismiss(), outcome: 'declined', requests: [] },
  ])('says why before the system asks: $case', async ({ close, outcome, requests }) => {
    const { service, dialogs, requests: made } = setup(true);
    const asked = service.explainAndAsk();
    // A second Save while the explanation shows stacks no second one.
    const again = service.explainAndAsk();
    // Lets the restriction query and the dialog's opening finish before the dialogs are counted.
    await settle();
    expect(dialogs.dialogs).toHaveLength(1);
    expect(dialogs.dialogs[0].options).toMatchObject({ header: 'BATTERY_TITLE', message: 'BATTERY_WHY' });
    // Nothing may reach the system while the explanation is still unanswered.
    expect(made).toEqual([]);
    close(dialogs);
    await expect(asked).resolves.toBe(outcome);
    // The second call shares the first one's pending promise, so one answer settles both.
    await expect(again).resolves.toBe(outcome);
    expect(made).toEqual(requests);
  });

  it('shows nothing where the app is not held back, and logs a plugin failure', async () => {
    const free = setup(false);
    await expect(free.service.explainAndAsk()).resolves.toBe('not-needed');
    expect(free.dialogs.dialogs).toEqual([]);

    // The failure becomes the outcome 'failed' instead of a rejection, so the caller needs no
    // catch.
    const broken = setup(new Error('unavailable'));
    await expect(broken.service.explainAndAsk()).resolves.toBe('failed');
    expect(broken.dialogs.dialogs).toEqual([]);
    expect(broken.logger.has('battery optimisation could not be asked for')).toBe(true);
  });
});
