// Journeys of the event history, the trend chart and the device list, with the two browser
// figures they measure: the first event page after the cloud answers, and one chart update.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { waitForText } from './app_page.mjs';
import { labPost as post, readingsShown, signedInHome } from './helpers.mjs';

/**
 * The point count in chartJourney and the waits after a mains switch are built from this, so it
 * has to equal the app's own poll interval; with another value the expected number of points is
 * wrong.
 */
const POLL_MS = 3000;
/**
 * Both units belong to the demo account. History 5 looks for these addresses in the cloud
 * database, and ODM_MAC is also part of the test id of the delete action it clicks.
 */
const TAV_MAC = 'ACCF23A1B2C3';
const ODM_MAC = 'ACCF23D4E5F6';

/** The labels of the event tiles, top first. */
function tileLabels(page) {
  // Reads the labels in document order and does not wait: with no tiles yet it gives an empty
  // array, so callers wait for a tile first.
  return page.$$eval('[data-testid="events.tile.label"]', (nodes) => nodes.map((n) => n.textContent));
}

async function waitForTile(page, label, timeout) {
  // The whole text has to match, so a label that merely contains it, such as one with an alert
  // prefix, does not end the wait. The function runs in the browser and cannot see this module's
  // variables, which is why the label is passed in.
  await page.waitForFunction(
    (text) =>
      [...document.querySelectorAll('[data-testid="events.tile.label"]')].some((n) => n.textContent === text),
    label,
    { timeout },
  );
}

/** The colour of the first tile's icon of this Material name. */
function iconColour(page, icon) {
  // The browser reports a computed colour as an rgb() string whatever form the style sheet uses,
  // so callers compare with text such as 'rgb(255, 193, 7)'.
  return page
    .locator(`[data-testid="events.icon.${icon}"]`)
    .first()
    .evaluate((node) => getComputedStyle(node).color);
}

/**
 * A plot without the attribute counts as 0 points, so the result is a number the caller can
 * subtract.
 */
function livePoints(page) {
  return page
    .getByTestId('chart.plot')
    .getAttribute('data-live-points')
    .then((value) => Number(value ?? '0'));
}

/** The y of a chart line's newest point. */
async function lastY(page, testId) {
  // Works on a path of M and L commands with a space between x and y. 'M0 154L10 6' splits into
  // '', '0 154' and '10 6'; the empty piece before the M is dropped, and the last point gives 6.
  const d = await page.getByTestId(testId).getAttribute('d');
  const points = d.split(/[ML]/).filter((p) => p.trim() !== '');
  return Number(points.at(-1).trim().split(' ')[1]);
}

/**
 * Picks an existing value and does not interpolate: for 5, 1, 9, 3 and p 0.5 the sorted list is 1,
 * 3, 5, 9, the index is floor(3 * 0.5) = 1 and the result is 3. It sorts a copy, so the caller's
 * array keeps its order. An empty list gives undefined.
 */
function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

/** The unit's own events, newest first: this phone's alert records (shown among them) left out. */
async function unitEventLabels(page, texts) {
  // The prefixes depend on the language, so they come with the other texts of the journey.
  return (await tileLabels(page)).filter((label) => !texts.alerts.some((prefix) => label.startsWith(prefix)));
}

/**
 * Cuts the mains of tav1, restores it, and checks the top of the history after each step. The cut
 * has to be in the list before the power returns, because the second check wants Mains Mode
 * directly above Battery Mode. The unit is on mains again when the journey ends.
 */
async function mainsCutJourney({ browser, baseUrl, lab, shot }, locale, texts, suffix) {
  const { page, context, errors } = await signedInHome(browser, baseUrl, lab, locale);
  // With live readings on the page first, the deadline after the cut covers a mode change and not
  // the first connection.
  await readingsShown(page);
  await page.getByTestId('home.events').scrollIntoViewIfNeeded();
  await post(baseUrl, '/units/tav1/mains', { on: false });
  // One poll of 3 s plus 3 s of slack: the mode card has 6 s to follow the cut.
  await waitForText(page, 'home.mode_card.text', texts.battery, POLL_MS + 3000);
  await waitForTile(page, texts.battery, 8000);
  // The alert records are filtered out first, since one of them may stand above the unit's own
  // event.
  assert.equal((await unitEventLabels(page, texts))[0], texts.battery);
  assert.equal(await iconColour(page, 'battery-alert'), 'rgb(255, 193, 7)');
  await page.getByTestId('home.events').scrollIntoViewIfNeeded();
  await shot(page, `history_mains_cut_${suffix}`);
  await post(baseUrl, '/units/tav1/mains', { on: true });
  await waitForTile(page, texts.mains, POLL_MS + 8000);
  assert.deepEqual((await unitEventLabels(page, texts)).slice(0, 2), [texts.mains, texts.battery]);
  assert.equal(await iconColour(page, 'electrical-services'), 'rgb(0, 230, 118)');
  await page.getByTestId('home.events').scrollIntoViewIfNeeded();
  await shot(page, `history_mains_back_${suffix}`);
  assert.deepEqual(errors, []);
  await context.close();
}

/**
 * Checks the rate at which live points arrive, then records what chart updates cost. The init
 * script creates the timing array before the app starts, so the entries from the chart's mount
 * onwards can be read at the end.
 */
async function chartJourney({ browser, baseUrl, lab, shot, output }, locale, suffix) {
  const { page, context, errors } = await signedInHome(browser, baseUrl, lab, locale, () => {
    window.__upsChartTimings = [];
  });
  await readingsShown(page);
  await page.getByTestId('chart.plot').waitFor({ timeout: 10000 });
  // Counting starts once a live point exists, so the time the first connection takes does not
  // lower the rate.
  await page.waitForFunction(
    () => Number(document.querySelector('[data-testid="chart.plot"]')?.getAttribute('data-live-points')) >= 1,
    null,
    { timeout: 10000 },
  );
  const before = await livePoints(page);
  const started = Date.now();
  // 4 * 3000 + 500 = 12500 ms, a little over four polls.
  await page.waitForTimeout(4 * POLL_MS + 500);
  const gained = (await livePoints(page)) - before;
  // Uses the time that really passed, as the wait and the reads around it can take longer than
  // asked. At 12600 ms this is 4.2 polls, and the check below accepts 3 to 5 points: one fewer
  // than the whole polls, up to the number rounded up.
  const polls = (Date.now() - started) / POLL_MS;
  assert.ok(
    gained >= Math.floor(polls) - 1 && gained <= Math.ceil(polls),
    `${gained} points in ${polls.toFixed(1)} polls`,
  );
  await shot(page, `chart_voltage_${suffix}`);
  // The timings are read after this switch, so updates recorded in either chart mode go into the
  // figures.
  await page.getByTestId('chart.mode.frequency').click();
  await page.waitForTimeout(300);
  await shot(page, `chart_frequency_${suffix}`);
  // The first entry is the chart's mount, not an update.
  const timings = await page.evaluate(() => window.__upsChartTimings.slice(1));
  // Needs at least one update after the mount: percentile gives undefined for an empty list, and
  // toFixed then throws.
  const figure = {
    updates: timings.length,
    medianMs: Number(percentile(timings, 0.5).toFixed(2)),
    p95Ms: Number(percentile(timings, 0.95).toFixed(2)),
    maxMs: Number(Math.max(...timings).toFixed(2)),
  };
  // The suffix keeps the English and Chinese results in separate files. The figures are only
  // recorded; no limit is asserted on them.
  writeFileSync(path.join(output, `chart_update_timing_${suffix}.json`), JSON.stringify(figure, null, 2));
  console.log(`     chart update, render to commit (${suffix}): ${JSON.stringify(figure)}`);
  assert.deepEqual(errors, []);
  await context.close();
}

/**
 * Each key is a journey's name and each value takes the shared context, from which it picks the
 * browser, the lab and the other things it needs. The numbers in the names do not follow the order
 * here: history 6 stands before history 5.
 */
export const tests = {
  // The alerts entries are what unitEventLabels compares with the start of each label, so they
  // must equal the app's wording down to the space after the colon.
  async 'history 1 a mains cut appears in the event history with its label and colour (English)'(ctx) {
    await mainsCutJourney(
      ctx,
      'en-US',
      { battery: 'Battery Mode', mains: 'Mains Mode', alerts: ['Alert: ', 'Alert not shown: '] },
      'en',
    );
  },

  // The Chinese prefixes end in a full-width colon with no space after it; an ASCII colon here
  // would leave the alert records in the list and break the order checks.
  async 'history 2 a mains cut appears in the event history with its label and colour (Chinese)'(ctx) {
    await mainsCutJourney(
      ctx,
      'zh-CN',
      { battery: '电池模式', mains: '市电模式', alerts: ['已提醒：', '未能提醒：'] },
      'zh',
    );
  },

  async 'history 3 the chart gains a point per poll, and the cost of one update is measured (English)'(ctx) {
    await chartJourney(ctx, 'en-US', 'en');
  },

  async 'history 3 the chart gains a point per poll, and the cost of one update is measured (Chinese)'(ctx) {
    await chartJourney(ctx, 'zh-CN', 'zh');
  },

  // Measures how long the first event tile takes to appear after the cloud's answer. The answer is
  // timed in Node and the tile in the page, both as milliseconds since the epoch, so the two can
  // be subtracted.
  async 'history 4 the cloud event page shows soon after the cloud answers'({
    browser,
    baseUrl,
    lab,
    shot,
    output,
  }) {
    // The unit goes to the cloud and the phone to mobile data before the sign-in, so home starts
    // on the cloud path from its first load.
    await lab.link.toCloud('tav1');
    await post(baseUrl, '/phone', { kind: 'mobile' });
    const answers = [];
    // The cloud emulator's own server: when each event page left it.
    const server = lab.cloud.api._server;
    // The finish event comes when the response has been handed to the operating system, so the
    // figure includes the delivery to the page as well as the drawing.
    const onRequest = (req, res) => {
      if ((req.url ?? '').startsWith('/api/device/events')) res.on('finish', () => answers.push(Date.now()));
    };
    // Attached before the page opens; otherwise the first event request could pass unrecorded.
    server.on('request', onRequest);
    try {
      const { page, context, errors } = await signedInHome(browser, baseUrl, lab, 'en-US', () => {
        // Runs on every DOM change but stores each time only while it is undefined, so later
        // changes do not overwrite the first sighting. timeOrigin plus now() turns the page's own
        // clock into epoch time.
        const mark = () => {
          if (window.__firstTileAt === undefined && document.querySelector('[data-testid="events.tile"]'))
            window.__firstTileAt = performance.timeOrigin + performance.now();
          if (window.__homeAt === undefined && document.querySelector('[data-testid="home.screen"]'))
            window.__homeAt = performance.timeOrigin + performance.now();
        };
        new MutationObserver(mark).observe(document, { childList: true, subtree: true });
      });
      await waitForTile(page, 'Overload Cleared', 30000);
      const { firstTileAt, homeAt } = await page.evaluate(() => ({
        firstTileAt: window.__firstTileAt,
        homeAt: window.__homeAt,
      }));
      // Takes the earliest answer that is not later than the first tile. With answers at 1000 and
      // 4000 and a tile at 1250 it picks 1000, a delay of 250 ms. If no answer came before the
      // tile, the first one is used and the figure turns negative.
      const answer = answers.find((t) => t <= firstTileAt) ?? answers[0];
      const figure = {
        afterCloudAnswerMs: Math.round(firstTileAt - answer),
        afterHomeShownMs: Math.round(firstTileAt - homeAt),
        eventPageAnswers: answers.length,
      };
      writeFileSync(path.join(output, 'event_panel_first_page.json'), JSON.stringify(figure, null, 2));
      console.log(`     event panel first page: ${JSON.stringify(figure)}`);
      // The seeded history, newest first (the cloud adds "Device Online" when the module comes up).
      const labels = await tileLabels(page);
      // The comparison starts at this label and not at index 0, because newer events may stand
      // above the seeded ones.
      const cleared = labels.indexOf('Overload Cleared');
      assert.deepEqual(labels.slice(cleared, cleared + 4), [
        'Overload Cleared',
        'Overload',
        'Mains Mode',
        'Battery Mode',
      ]);
      await page.getByTestId('home.events').scrollIntoViewIfNeeded();
      await shot(page, 'history_cloud_events_en');
      assert.deepEqual(errors, []);
      await context.close();
    } finally {
      // The server outlives this journey, so the listener is removed even when a check fails; left
      // in place it would go on recording the requests of later journeys.
      server.off('request', onRequest);
    }
  },

  // Compares the end of each drawn line with the legend's value during a mains cut, when input and
  // output lie far apart and swapped series would show.
  async 'history 6 in Battery Mode each chart line draws its own series'({ browser, baseUrl, lab, shot }) {
    const { page, context, errors } = await signedInHome(browser, baseUrl, lab);
    await readingsShown(page);
    await page.getByTestId('chart.lines.output').waitFor({ timeout: 10000 });
    await post(baseUrl, '/units/tav1/mains', { on: false });
    await waitForText(page, 'home.mode_card.text', 'Battery Mode', POLL_MS + 3000);
    // The mode text alone is not enough: the line ends are read next, so the chart itself must
    // already have the reading with the input at 0 V.
    await waitForText(page, 'chart.legend.input', '0.0V', POLL_MS + 3000);
    // The legend reads like '230.0V'; without the unit it converts to 230.
    const output = Number((await page.getByTestId('chart.legend.output').textContent()).replace('V', ''));
    assert.ok(output > 200, `the output is ${output} V on battery`);
    const input = await lastY(page, 'chart.lines.input');
    const out = await lastY(page, 'chart.lines.output');
    // The plot is 160 px high with 6 px above and below: 0 V at y 154, 300 V at y 6.
    assert.equal(input, 154, 'the input line ends at 0 V');
    // Maps volts to y over the 148 px between 154 and 6. For 230 V that is 6 + (1 - 230 / 300) *
    // 148, about 40.5, and 1 px of difference is allowed for rounding.
    assert.ok(Math.abs(out - (6 + (1 - output / 300) * 148)) <= 1, `the output line ends at y ${out}`);
    await page.getByTestId('chart.card').scrollIntoViewIfNeeded();
    await shot(page, 'chart_battery_mode');
    assert.deepEqual(errors, []);
    await context.close();
  },

  // Runs the same steps twice, by touch in Chinese and by mouse in English. Each pass deletes odm1
  // for real, so the unit has to be given back before the next pass can find it.
  async 'history 5 the device list selects a unit and deletes one'({ browser, baseUrl, lab, shot }) {
    for (const [locale, suffix, texts, touch] of [
      ['zh-CN', 'zh', { title: '设备列表', deleted: '设备已删除', current: '当前' }, true],
      ['en-US', 'en', { title: 'Device List', deleted: 'Device deleted', current: 'Current' }, false],
    ]) {
      // On mobile data: the server unbind runs, and no module is sent back to its access point.
      await post(baseUrl, '/phone', { kind: 'mobile' });
      // The undefined fills the place of initScript, so the touch option reaches the last
      // parameter.
      const { page, context, errors } = await signedInHome(browser, baseUrl, lab, locale, undefined, {
        touch,
      });
      await page.getByTestId('home.top.device_list').click();
      await page.getByTestId('deviceList.list').waitFor({ timeout: 10000 });
      await waitForText(page, 'deviceList.bar', texts.title);
      await shot(page, `device_list_${suffix}`);

      // Selecting the card makes odm1 the unit on home, which is why its card must carry the
      // "current" mark when the list is opened again.
      await page.getByText('UPS odm1').click();
      await waitForText(page, 'home.top.name', 'UPS odm1');

      await page.getByTestId('home.top.device_list').click();
      await page.getByTestId('deviceList.screen').waitFor({ timeout: 10000 });
      await page.waitForTimeout(500);
      // A locator looks the element up anew on each use, so the same card can be measured before
      // and after the swipe and gives its new position.
      const card = page.locator('[data-testid^="deviceList.select."]', { hasText: 'UPS odm1' });
      await card.waitFor({ timeout: 10000 });
      assert.ok((await card.textContent()).includes(texts.current));
      // Swipe the card left to reveal its delete action: with a finger in Chinese, with the mouse
      // in English. Neither release counts as a tap on the card.
      const box = await card.boundingBox();
      const y = box.y + box.height / 2;
      // Starts 20 px inside the right edge, which leaves the width of the card for a drag of about
      // 200 px to the left.
      const x0 = box.x + box.width - 20;
      if (touch) {
        // Playwright's touchscreen offers a tap but no drag, so the touch events go through the
        // DevTools protocol. That protocol wants an empty point list for touchEnd.
        const cdp = await context.newCDPSession(page);
        const send = (type, x) =>
          cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
        await send('touchStart', x0);
        // Ten steps of 20 px, about one per frame at 60 Hz, reach x0 - 200.
        for (let i = 1; i <= 10; i++) {
          await send('touchMove', x0 - i * 20);
          await page.waitForTimeout(16);
        }
        await send('touchEnd', x0 - 200);
      } else {
        // A hand's drag: many small moves, as a real mouse sends them.
        await page.mouse.move(x0, y);
        await page.mouse.down();
        // A first move of only 4 px and a short pause come before the long drag, which then takes
        // twenty steps of 10 px and ends at x0 - 204.
        await page.mouse.move(x0 - 4, y, { steps: 4 });
        await page.waitForTimeout(50);
        for (let i = 1; i <= 20; i++) {
          await page.mouse.move(x0 - 4 - i * 10, y, { steps: 2 });
          await page.waitForTimeout(16);
        }
        await page.mouse.up();
      }
      await page.waitForTimeout(400);
      // A tap on a card leaves the list for home, as the selection above did, so the list still
      // being there shows that the release was not taken as a tap.
      assert.equal(
        await page.getByTestId('deviceList.screen').count(),
        1,
        'the drag did not select the unit',
      );
      // The box is null when the action is not visible. Otherwise it must lie in the right half of
      // the place the card had before the swipe, with 1 px of tolerance at the edge.
      const action = await page.getByTestId(`deviceList.card.${ODM_MAC}.delete`).boundingBox();
      assert.ok(
        action && action.x + action.width <= box.x + box.width + 1 && action.x >= box.x + box.width / 2,
        `the delete action is revealed at the card's right: ${JSON.stringify(action)}`,
      );
      // The slide must exceed a quarter of the card's width: a card at x 16 and 328 px wide has to
      // end left of -66.
      const moved = await card.boundingBox();
      assert.ok(moved.x < box.x - box.width / 4, `the card slid left: ${moved.x} from ${box.x}`);
      await shot(page, `device_list_swiped_${suffix}`);
      await page.getByTestId(`deviceList.card.${ODM_MAC}.delete`).click({ timeout: 5000 });
      await page.getByTestId('deviceList.confirm').waitFor({ timeout: 5000 });
      await page.waitForTimeout(400);
      await shot(page, `device_list_confirm_${suffix}`);
      await page.getByTestId('deviceList.confirm.delete').click();
      await page.getByText(texts.deleted).waitFor({ timeout: 15000 });
      await shot(page, `device_list_deleted_${suffix}`);
      assert.equal(
        await page.locator('[data-testid^="deviceList.select."]', { hasText: 'UPS odm1' }).count(),
        0,
      );
      // The message and the missing card show only what the app believes; the cloud's own database
      // shows that the unbind arrived.
      const owned = lab.cloud.db.devicesOf(lab.link.demo.uid).map((d) => d.mac);
      assert.ok(!owned.includes(ODM_MAC), `the server still lists ${ODM_MAC}: ${owned}`);
      // The list's message belongs to the list: opening Add Device takes it down.
      await page.getByTestId('deviceList.add').click();
      await page.getByTestId('add_device.scan').waitFor({ timeout: 10000 });
      assert.equal(await page.getByText(texts.deleted).count(), 0, 'the list message left on Add Device');
      await shot(page, `device_list_then_add_${suffix}`);
      assert.deepEqual(errors, []);
      await context.close();
      // Without this the second pass would find no odm1 card to select.
      restoreBinding(lab, ODM_MAC);
    }
    // After both passes the account must own both units again, as it did at the start.
    const owned = lab.cloud.db.devicesOf(lab.link.demo.uid).map((d) => d.mac);
    assert.ok(owned.includes(TAV_MAC) && owned.includes(ODM_MAC), `${owned}`);
  },
};

/** Gives the unit back to the demo account, as it was (the server's delete only unlinks it). */
function restoreBinding(lab, mac) {
  lab.cloud.db.updateDevice(mac, { owner_uid: lab.link.demo.uid });
}
