/*
 * Pins the supported-Node note at the edges of each range, using a fixed engines string, then
 * checks the engines entry of the real package.json.
 */
import { describe, expect, it } from 'vitest';
import { nodeSupportNote, packageEngines } from './node-support.mjs';

describe('the note on an unsupported Node', () => {
  const engines = '^22.12 || >=24';
  // v23.4.0 is above 22.x but below 24, so it is 'outside'; 'older than' needs a version below
  // both lines.
  it.each([
    ['v20.20.2', 'older than'],
    ['v22.11.0', 'older than'],
    ['v22.12.0', null],
    ['v22.21.1', null],
    ['v23.4.0', 'outside'],
    ['v24.0.0', null],
    ['v25.2.1', null],
  ])('%s', (version, says) => {
    const note = nodeSupportNote(version, engines);
    if (says === null) expect(note).toBeNull();
    else expect(note).toBe(`Node ${version} is ${says} the supported lines (22.12 or later 22.x, 24 or later): it runs here, but install a supported Node for production.`);
  });

  it('reads the lines of this package', () => {
    expect(nodeSupportNote('v24.0.0', packageEngines())).toBeNull();
  });
});
