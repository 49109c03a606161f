// Journeys of the outage log: the lab's "Outage" timeline on each unit, the battery card's charge
// and runtime left (reported by the TAV unit, estimated for the ODM unit after an earlier outage),
// the outage in the log with its chart, and the exported CSV read back.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import { parseCsv } from '../src/domain/outage/csv.ts';
import { waitForText } from './app_page.mjs';
import { labPost as post, readingsShown, signedInHome } from './helpers.mjs';

/** The timeline restores the mains after 60 s; a poll later the app has seen it. */
const OUTAGE_MS = 60_000;
const POLL_MS = 3000;

const TEXTS = {
  en: {
    battery: 'Battery Mode',
    mains: 'Mains Mode',
    mainsBack: 'Mains back',
    estimate: 'estimate',
    outages: 'Outages',
    header: 'Device',
  },
  zh: {
    battery: '电池模式',
    mains: '市电模式',
    mainsBack: '市电恢复',
    estimate: '估算',
    outages: '停电记录',
    header: '设备',
  },
};

async function outageOnHome(page, baseUrl, unit, texts) {
  await post(baseUrl, `/units/${unit}/scenario`, { preset: 'outage' });
  await waitForText(page, 'home.mode_card.text', texts.battery, POLL_MS + 5000);
}

async function mainsAgain(page, texts) {
  await waitForText(page, 'home.mode_card.text', texts.mains, OUTAGE_MS + 4 * POLL_MS);
}

/** The rows of the outages list as shown: start, ending. */
function listedRows(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid]')]
      .filter((n) => /^outages\.row\.\d+$/.test(n.getAttribute('data-testid')))
      .map((row) => ({
        start: row.querySelector('[data-testid="outages.row.start"]')?.textContent,
        ending: row.querySelector('[data-testid="outages.row.ending"]')?.textContent,
      })),
  );
}

/** Opens the outages from the event history, checks the newest's chart, downloads the CSV. */
async function logChartAndCsv(page, shot, texts, suffix, expected) {
  await page.getByTestId('events.outages').scrollIntoViewIfNeeded();
  await page.getByTestId('events.outages').click();
  await page.getByTestId('outages.list').waitFor({ timeout: 10000 });
  await waitForText(page, 'outages.bar', texts.outages);
  const rows = await listedRows(page);
  assert.equal(rows.length, expected, JSON.stringify(rows));
  for (const row of rows) assert.equal(row.ending, texts.mainsBack);
  await shot(page, `outages_list_${suffix}`);

  const newest = page.locator('[data-testid^="outages.row."]').first();
  await newest.click();
  await page.getByTestId('outage.chart').waitFor({ timeout: 10000 });
  const points = Number(await page.getByTestId('outage.chart.plot').getAttribute('data-points'));
  assert.ok(points >= 10, `${points} points in the chart`);
  await page.waitForSelector('[data-testid="outage.chart.plot"] svg path', { timeout: 10000 });
  await shot(page, `outage_chart_${suffix}`);
  await page.getByTestId('outage.bar.back').click();
  await page.getByTestId('outages.list').waitFor({ timeout: 10000 });

  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 10000 }),
    page.getByTestId('outages.export').click(),
  ]);
  assert.match(download.suggestedFilename(), /^outages_[0-9A-F]{12}_\d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = await readFile(await download.path());
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  const table = parseCsv(bytes.toString('utf8'));
  assert.equal(table[0][0], texts.header);
  // Oldest first in the file, newest first on screen: the same outages either way.
  const fromCsv = table.slice(1).map((r) => ({ start: r[2].slice(0, 19).replace('T', ' '), ending: r[5] }));
  assert.deepEqual(fromCsv.reverse(), rows);
  return table;
}

async function selectUnit(page, name) {
  await page.getByTestId('home.top.device_list').click();
  await page.getByTestId('deviceList.list').waitFor({ timeout: 10000 });
  await page.getByText(name).click();
  await waitForText(page, 'home.top.name', name);
}

export const tests = {
  async 'outages 1 TAV reports its runtime; the outage is logged with its chart and CSV'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    const texts = TEXTS.en;
    const { page, context, errors } = await signedInHome(browser, baseUrl, lab, 'en-US');
    await readingsShown(page);
    await waitForText(page, 'home.grid.batteryVoltage.secondary', '%');
    await outageOnHome(page, baseUrl, 'tav1', texts);
    await page.getByTestId('home.grid.batteryRuntime.reported').waitFor({ timeout: 2 * POLL_MS + 2000 });
    const runtime = await page.getByTestId('home.grid.batteryRuntime.reported').textContent();
    assert.match(runtime, /^≈ (<1|\d+) min$/);
    assert.equal(await page.getByTestId('home.grid.batteryRuntime.estimated').count(), 0);
    await page.getByTestId('home.grid.batteryVoltage').scrollIntoViewIfNeeded();
    await shot(page, 'outage_battery_card_reported_en');
    await mainsAgain(page, texts);
    assert.equal(await page.getByTestId('home.grid.batteryRuntime').count(), 0);
    await logChartAndCsv(page, shot, texts, 'tav_en', 1);
    await page.getByTestId('outages.bar.back').click();
    await page.getByTestId('home.top.detail').click();
    await page.getByTestId('deviceDetail.health').waitFor({ timeout: 10000 });
    await page.getByTestId('deviceDetail.health').scrollIntoViewIfNeeded();
    await shot(page, 'device_detail_health_en');
    assert.deepEqual(errors, []);
    await context.close();
  },

  async 'outages 2 ODM has no runtime of its own: estimated after an earlier outage'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    const texts = TEXTS.zh;
    // The ODM unit serves only its own access point: signed in at home, the phone joins it.
    const { page, context, errors } = await signedInHome(browser, baseUrl, lab, 'zh-CN');
    // On its access point the cloud-registered unit gets the home screen's notice that the cloud
    // has it; it is acknowledged whenever it stands in the way.
    await page.addLocatorHandler(page.getByTestId('home.device_online.ok'), (ok) => ok.click());
    await selectUnit(page, 'UPS odm1');
    await post(baseUrl, '/phone/join', { ssid: 'UPS_E5F6' });
    try {
      await readingsShown(page, 40000);
    } catch (error) {
      await shot(page, 'outage_odm_no_readings_zh');
      throw error;
    }

    // First outage: no R and nothing learned yet, so no runtime at all.
    await outageOnHome(page, baseUrl, 'odm1', texts);
    await page.waitForTimeout(2 * POLL_MS);
    assert.equal(await page.getByTestId('home.grid.batteryRuntime').count(), 0);
    await page.getByTestId('home.grid.batteryVoltage').scrollIntoViewIfNeeded();
    await shot(page, 'outage_battery_card_none_zh');
    await mainsAgain(page, texts);

    // Second outage: estimated from the first (a few polls: a busy machine delays the readings).
    await outageOnHome(page, baseUrl, 'odm1', texts);
    await page.getByTestId('home.grid.batteryRuntime.estimated').waitFor({ timeout: 4 * POLL_MS + 4000 });
    assert.match(
      await page.getByTestId('home.grid.batteryRuntime.estimated').textContent(),
      /^≈ (<1|\d+) 分钟$/,
    );
    await waitForText(page, 'home.grid.batteryRuntime.badge', texts.estimate);
    await page.getByTestId('home.grid.batteryVoltage').scrollIntoViewIfNeeded();
    await shot(page, 'outage_battery_card_estimated_zh');
    await mainsAgain(page, texts);

    const table = await logChartAndCsv(page, shot, texts, 'odm_zh', 2);
    assert.equal(table.length, 3);

    // The device detail shows the battery's health and leads to the same log.
    await page.getByTestId('outages.bar.back').click();
    await page.getByTestId('home.top.detail').click();
    await page.getByTestId('deviceDetail.health').waitFor({ timeout: 10000 });
    await page.getByTestId('deviceDetail.health').scrollIntoViewIfNeeded();
    await shot(page, 'device_detail_health_zh');
    await page.getByTestId('deviceDetail.outages').click();
    await page.getByTestId('outages.list').waitFor({ timeout: 10000 });
    assert.equal((await listedRows(page)).length, 2);
    assert.deepEqual(errors, []);
    await context.close();
  },
};
