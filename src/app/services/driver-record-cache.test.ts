/*
 * Checks the device's copy of the driver record through a whole shift rather than on the cache
 * class alone. Entering the shift starts both the live watch and the read of the kept copy, and
 * the tests control which of the two answers first. They cover the handover from kept to live,
 * unusable copies, a late copy and removal at sign-out.
 */
import { APPROVED, shiftFixture } from '../../testing/shift-fixture';
import { settle } from '../../testing/settle';
import { DRIVER_RECORD_KEY_PREFIX } from './driver-record-cache';

const KEY = `${DRIVER_RECORD_KEY_PREFIX}d1`;

/** A shift whose driver-record watch gets no answer until released, as without a network. */
function withoutNetwork(driver: Record<string, unknown> = APPROVED) {
  // Only the watch on drivers/d1 is held; every other operation gets undefined from the gate and
  // proceeds, so the shift can still be entered.
  const f = shiftFixture({ driver });
  let release!: () => void;
  const network = new Promise<void>((resolve) => (release = resolve));
  f.gate.hold = (op, path) => (op === 'watch' && path === 'drivers/d1' ? network : undefined);
  return { ...f, networkBack: async () => (release(), settle()) };
}

describe('the last driver record kept on the device', () => {
  it('shows the kept record until the live one arrives, then keeps the live one without bank details, phone or documents', async () => {
    const f = withoutNetwork({ ...APPROVED, name: 'Ann Live', rating: 4.9, bankinfo: 'IBAN DE00', phoneNumber: '555', docsURL: 'https://x/doc.pdf' });
    // Seeded before enter, since the kept copy is read once, when the watch starts. Its rating is
    // the fixture's 4.5, which tells it apart from the live 4.9.
    f.store.data.set(KEY, JSON.stringify({ ...APPROVED, name: 'Ann Kept' }));
    await f.enter();
    expect(f.shift.isDriverKnown).toBe(true);
    expect(f.shift.isApproved).toBe(true);
    expect(f.shift.driver).toMatchObject({ name: 'Ann Kept', rating: 4.5 });

    await f.networkBack();
    expect(f.shift.driver).toMatchObject({ name: 'Ann Live', rating: 4.9 });
    const kept = JSON.parse(f.store.data.get(KEY)!) as Record<string, unknown>;
    expect(kept).toMatchObject({ uid: 'd1', name: 'Ann Live', rating: 4.9, isApproved: true, type: 'car' });
    // The live record held these fields, so their absence shows that the copy is written from a
    // fixed list of fields.
    for (const field of ['bankinfo', 'phoneNumber', 'docsURL']) expect(kept).not.toHaveProperty(field);
  });

  // The second text makes JSON.parse throw, while the third parses but is no record; both end as
  // no kept record.
  it.each([
    ['nothing kept', null],
    ['a malformed text', '{name'],
    ["another kind of value", '[1,2]'],
  ])('with %s and no live record yet, no record shows, so no approval is told', async (_what, text) => {
    const f = withoutNetwork();
    if (text !== null) f.store.data.set(KEY, text);
    await f.enter();
    expect(f.shift.isDriverKnown).toBe(false);
    expect(f.shift.isApproved).toBe(false);
  });

  it("a kept record read late does not replace the live one, and another account's kept uid is not taken", async () => {
    const f = shiftFixture({ driver: { ...APPROVED, isApproved: false } });
    let answer!: (text: string | null) => void;
    // Holds back only the kept record's answer. The resolver is assigned when the shift asks for
    // that key, so enter has to run before answer is called.
    f.store.get = (key) => (key === KEY ? new Promise((resolve) => (answer = resolve)) : Promise.resolve(null));
    await f.enter();
    answer(JSON.stringify(APPROVED));
    await settle();
    expect(f.shift.isApproved).toBe(false);

    const other = withoutNetwork();
    // Stored under d1's key but naming d2, so the mismatch lies inside the record and not in the
    // key.
    other.store.data.set(KEY, JSON.stringify({ ...APPROVED, uid: 'd2' }));
    await other.enter();
    expect(other.shift.driver.uid).toBeUndefined();
  });

  it('leaves the device at sign-out', async () => {
    const f = shiftFixture();
    await f.enter();
    // The live record's arrival wrote the copy, so the later absence is a real removal.
    expect(f.store.data.has(KEY)).toBe(true);
    await f.auth.logout();
    await settle();
    expect(f.store.data.has(KEY)).toBe(false);
  });
});
