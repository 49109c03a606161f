// Journeys on the all-units screen with the demo's two units.
import assert from 'node:assert/strict';

import { waitForText } from './app_page.mjs';
import { labPost as post, readingsShown, signedInHome } from './helpers.mjs';

/** The watcher asks every unit again within this period. */
const WATCH_PERIOD_MS = 15000;
/**
 * The units' MACs, spelled as in the tiles' test ids, so they also match the twelve-digit pattern
 * in tileOrder.
 */
const TAV = 'ACCF23A1B2C3';
const ODM = 'ACCF23D4E5F6';

/** The tiles' MACs, top to bottom. */
function tileOrder(page) {
  // The prefix selector also catches parts of a tile, such as allUnits.tile.ACCF23A1B2C3.mode; the
  // anchored pattern drops them. Elements come in document order, so entry 0 is the first tile.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="allUnits.tile."]')]
      .map((el) => el.getAttribute('data-testid'))
      .filter((id) => /^allUnits\.tile\.[0-9A-F]{12}$/.test(id))
      .map((id) => id.split('.')[2]),
  );
}

async function openAllUnits(page) {
  await page.getByTestId('home.top.all_units').click();
  await page.getByTestId('allUnits.screen').waitFor({ timeout: 10000 });
}

export const tests = {
  async '1 all units: the shown unit live, the other offline; a mains cut at the unit not shown turns its tile to Battery, first, within one watch period'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    const { page, context, errors } = await signedInHome(browser, baseUrl, lab);
    await waitForText(page, 'home.mode_card.link_text', 'Router Mode', 20000);
    await readingsShown(page, 20000);
    await openAllUnits(page);
    // Readings were awaited on home first, so this tile gets only 5 s, not a whole watch period.
    await waitForText(page, `allUnits.tile.${TAV}.mode`, 'Mains', 5000);
    await waitForText(page, `allUnits.tile.${TAV}.reach`, 'Router', 5000);
    await page.getByTestId(`allUnits.tile.${TAV}.selected`).waitFor({ timeout: 2000 });
    // The ODM unit serves only its own access point: nothing reaches it from the home WiFi.
    await waitForText(page, `allUnits.tile.${ODM}.mode`, 'Offline', 10000);
    await shot(page, 'units1_all_units_en');

    // Open the other unit on home: the TAV unit is now watched beside the app's link.
    await page.getByTestId(`allUnits.tile.${ODM}`).click();
    await page.getByTestId('home.screen').waitFor({ timeout: 10000 });
    await waitForText(page, 'home.top.name', 'UPS odm1', 10000);
    await openAllUnits(page);
    await page.getByTestId(`allUnits.tile.${ODM}.selected`).waitFor({ timeout: 5000 });
    // The tile may have to wait for the next round of the watcher, hence a full period plus 5 s.
    await waitForText(page, `allUnits.tile.${TAV}.mode`, 'Mains', WATCH_PERIOD_MS + 5000);

    // Taken before the request, so the measured time includes the lab's handling of the cut.
    const cut = Date.now();
    await post(baseUrl, '/units/tav1/mains', { on: false });
    // The wait allows 18 s but the assertion below only 17 s: a tile that turns after 17.5 s fails
    // with its measured time instead of a bare timeout.
    await waitForText(page, `allUnits.tile.${TAV}.mode`, 'Battery', WATCH_PERIOD_MS + 3000);
    const shownAfter = Date.now() - cut;
    // Battery must also bring the tile to the top; only the first place is compared, not the rest
    // of the order.
    assert.deepEqual((await tileOrder(page))[0], TAV);
    await shot(page, 'units1_battery_first_en');
    assert.ok(shownAfter <= WATCH_PERIOD_MS + 2000, `Battery after ${shownAfter} ms`);
    console.log(`     the tile read Battery ${shownAfter} ms after the mains cut`);
    assert.deepEqual(errors, []);
    await context.close();
  },

  // Reaches the same screen by the other route, through the device list, with the TAV unit still
  // the one on home.
  async '2 all units in Chinese, from the device list'({ browser, baseUrl, lab, shot }) {
    const { page, context, errors } = await signedInHome(browser, baseUrl, lab, 'zh-CN');
    await readingsShown(page, 20000);
    await page.getByTestId('home.top.device_list').click();
    await page.getByTestId('deviceList.all_units').click();
    await page.getByTestId('allUnits.screen').waitFor({ timeout: 10000 });
    await waitForText(page, 'allUnits.bar', '全部设备', 5000);
    // The same two states as in the English journey: 市电 stands for Mains and 离线 for Offline.
    await waitForText(page, `allUnits.tile.${TAV}.mode`, '市电', 10000);
    await waitForText(page, `allUnits.tile.${ODM}.mode`, '离线', 10000);
    await shot(page, 'units2_all_units_zh');
    assert.deepEqual(errors, []);
    await context.close();
  },
};
