/*
 * Checks that impossible L and B readings are replaced by a dash before they reach the device
 * cards, while the other readings pass through untouched.
 */
import { gridCards } from '../../widgets/device_data_grid';
import { PLACEHOLDER_READINGS, withinUpsRanges } from '../device_ui_state';

const frame = { I: '230.0', O: '229.0', L: '35.0', B: '80.0', V: '24.7', F: '50.0', H: '50.0', R: '-' };

describe('readings no UPS can have', () => {
  // Both ends are inclusive: L may run from 0 to 200 and B from 0 to 100, so 201.0 and 100.1 are
  // dropped while 200.0 and 100.0 stay.
  it.each([
    ['a load of 999 %', { L: '999.0' }, { L: '-' }],
    ['a negative load', { L: '-3.0' }, { L: '-' }],
    ['a charge of 250 %', { B: '250.0' }, { B: '-' }],
    ['both at once', { L: '201.0', B: '100.1' }, { L: '-', B: '-' }],
    ['the ends of the ranges', { L: '200.0', B: '100.0' }, { L: '200.0', B: '100.0' }],
    ['zero', { L: '0.0', B: '0.0' }, { L: '0.0', B: '0.0' }],
    ['an unreadable load', { L: 'abc' }, { L: '-' }],
  ])('%s', (_name, change, expected) => {
    const shown = withinUpsRanges({ ...frame, ...change });
    expect(shown).toEqual({ ...frame, ...expected });
  });

  it('keeps the rest of the frame and the object itself when all is in range', () => {
    // toBe compares identity: with nothing to replace, the same object comes back, not an equal
    // copy.
    expect(withinUpsRanges(frame)).toBe(frame);
    expect(withinUpsRanges(PLACEHOLDER_READINGS)).toBe(PLACEHOLDER_READINGS);
    const cards = gridCards(withinUpsRanges({ ...frame, L: '999.0' }), false);
    expect(cards.find((c) => c.key === 'load')?.value).toBe('-');
    expect(cards.find((c) => c.key === 'outputVoltageFrequency')?.value).toBe('229.0');
  });
});
