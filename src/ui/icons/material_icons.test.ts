import { readFileSync } from 'node:fs';

import { SUBSET_MAP, subsetGlyphMap, usedIconNames } from '../../../scripts/make_icon_subset';

describe('the icon subset', () => {
  it('holds every icon the sources name, with the full set code points (else run `npm run icons`)', () => {
    const committed = JSON.parse(readFileSync(SUBSET_MAP, 'utf8')) as Record<string, number>;
    const used = usedIconNames();
    expect(used.length).toBeGreaterThan(0);
    expect(committed).toEqual(subsetGlyphMap(used));
  });
});
