import { usedIconNames } from '../../../scripts/make_icon_subset';

describe('the icon subset of the browser build', () => {
  it('finds the icons named away from where they are drawn (tables, unions, conditions)', () => {
    // Each is drawn through a variable: the mode icon union, the signal bar table, the row table,
    // a condition in the add-device card.
    expect(usedIconNames()).toEqual(
      expect.arrayContaining([
        'cloud-off',
        'electrical-services',
        'signal-wifi-4-bar',
        'cloud-done',
        'devices',
      ]),
    );
  });
});
