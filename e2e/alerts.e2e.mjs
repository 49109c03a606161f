// Alerts with the app in the background (the page hidden): a mains cut, its restore and a killed
// module reach the phone's notifications, in the real app against the lab.
import assert from 'node:assert/strict';

import { normalizeMac } from '../src/core/utils/mac_utils.ts';
import { waitForText } from './app_page.mjs';
import { labPost as post, readingsShown, signedInHome } from './helpers.mjs';

/** The query loop asks every 3 s. */
const POLL_MS = 3000;
/** A restore is told once the mains stayed back this long (flapping is summed up). */
const FLAP_WINDOW_MS = 30_000;
/** The delay the journey chooses in the settings. */
const DELAY_MS = 30_000;

/** The phone's "notification.post" records, oldest first. */
async function posted(baseUrl) {
  // The records hold other kinds too, such as the ongoing notification, which is left out here;
  // only the details (title, body, channel) are passed on.
  const records = await fetch(`${baseUrl}/lab/phone/records`).then((r) => r.json());
  return records.filter((r) => r.kind === 'notification.post').map((r) => r.detail);
}

/** Waits for an alert of this title; the time it arrived. */
async function alertTitled(baseUrl, title, timeout) {
  // Looks about every 50 ms, so the returned time is when the journey saw the alert, slightly
  // after it was posted. find() takes the oldest match: an alert of the same title already in the
  // records would be returned at once, so a title can be timed only on its first appearance.
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    const found = (await posted(baseUrl)).find((p) => p.title === title);
    if (found) return { at: Date.now(), alert: found };
    await new Promise((r) => setTimeout(r, 50));
  }
  // The records are read once more for the message, so a failure lists every alert that did
  // arrive.
  assert.fail(`no "${title}" alert within ${timeout} ms: ${JSON.stringify(await posted(baseUrl))}`);
}

/** The virtual phone's settings as the demo panel sees them. */
async function phoneSettings(baseUrl) {
  return fetch(`${baseUrl}/lab/phone/settings`).then((r) => r.json());
}

/**
 * Notifications turned off on the demo page's phone, then alerts turned on in the app's settings:
 * the refusal shows, and its button opens the app's page in the phone's settings.
 */
async function refusedNotifications({ browser, baseUrl, lab, shot }, locale, texts) {
  const { page, context, errors } = await signedInHome(browser, baseUrl, lab, locale);
  const demo = await context.newPage();
  try {
    await demo.goto(`${baseUrl}/`);
    const toggle = demo.getByTestId('demo.settings.notifications');
    await toggle.waitFor({ timeout: 10000 });
    // The box must first show the phone's granted state. uncheck() does nothing on a box that is
    // not checked, so acting before the page has loaded the setting would change nothing on the
    // phone.
    await demo.waitForFunction(
      () => document.querySelector('[data-testid="demo.settings.notifications"]')?.checked === true,
      null,
      { timeout: 10000 },
    );
    await toggle.uncheck();
    const end = Date.now() + 5000;
    // The box changes before the phone's settings do, so they are asked until they say "denied" or
    // 5 s pass; the assertion below then decides.
    while ((await phoneSettings(baseUrl)).notifications !== 'denied' && Date.now() < end)
      await demo.waitForTimeout(50);
    assert.equal((await phoneSettings(baseUrl)).notifications, 'denied', 'the demo page turned them off');

    // The demo page was opened last and is in front; the app's page has to be brought forward
    // again before it is used.
    await page.bringToFront();
    await page.getByTestId('home.top.settings').click();
    const enabled = page.getByTestId('settings.alerts.enabled');
    await enabled.waitFor({ timeout: 10000 });
    // Alerts start on: off and on again, as a user who finds them silent would.
    await enabled.click();
    // The second click must find the switch off, or it would not be the one that turns alerts on.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="settings.alerts.enabled"] input')?.checked === false,
      null,
      { timeout: 5000 },
    );
    // Turning alerts off must not bring up the refusal; it belongs to turning them on.
    assert.equal(await page.getByTestId('settings.alerts.permission_denied').count(), 0);
    await enabled.click();
    await waitForText(page, 'settings.alerts.permission_denied', texts.refused, 10000);
    await waitForText(page, 'settings.alerts.open_settings', texts.open);
    await page.getByTestId('settings.alerts').scrollIntoViewIfNeeded();
    await shot(page, `alerts_refused_${texts.lang}`);

    // No page is open yet, so the "app" read below can only come from this button.
    assert.equal((await phoneSettings(baseUrl)).openPage, undefined);
    await page.getByTestId('settings.alerts.open_settings').click();
    const opened = Date.now() + 5000;
    while ((await phoneSettings(baseUrl)).openPage !== 'app' && Date.now() < opened)
      await page.waitForTimeout(50);
    assert.equal((await phoneSettings(baseUrl)).openPage, 'app', "the app's settings page opened");
    await waitForText(demo, 'demo.settings.page', 'The app opened the app settings page', 10000);
    await demo.getByTestId('demo.settings.page').scrollIntoViewIfNeeded();
    await shot(demo, `alerts_refused_demo_${texts.lang}`);
    assert.deepEqual(errors, []);
  } finally {
    // These settings are kept behind baseUrl, not in the browser context, so closing the context
    // would leave notifications denied and the page open. In finally, they are put back even when
    // an assertion fails.
    await post(baseUrl, '/phone/settings', { notifications: 'granted', closePage: true });
    await context.close();
  }
}

/** The page as a phone's app in the background: hidden, as the browser tells it. */
async function setHidden(page, hidden) {
  // Properties defined on the document itself hide the browser's own getters. They have to be
  // configurable, because the second call, back to visible, defines them again.
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      value: value ? 'hidden' : 'visible',
      configurable: true,
    });
    Object.defineProperty(document, 'hidden', { value, configurable: true });
    // The browser sends no event for values overridden by script. It is dispatched last, so that
    // listeners already read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export const tests = {
  async 'alerts: in the background a mains cut, the restore and a killed module reach the phone'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    const { page, context, errors } = await signedInHome(browser, baseUrl, lab);
    await waitForText(page, 'home.mode_card.link_text', 'Router Mode', 20000);
    await readingsShown(page, 20000);

    // A short unreachable delay, chosen in the settings; background watching stays on.
    await page.getByTestId('home.top.settings').click();
    await page.getByTestId('settings.alerts').waitFor({ timeout: 10000 });
    // The test id carries the delay in milliseconds and has to match DELAY_MS, from which the time
    // limits for "UPS unreachable" are worked out.
    await page.getByTestId('settings.alerts.delay.30000').click();
    await page.getByTestId('settings.alerts').scrollIntoViewIfNeeded();
    await shot(page, 'alerts_settings_en');
    await page.getByTestId('settings.title_bar.back').click();
    await page.getByTestId('home.screen').waitFor({ timeout: 10000 });

    // Hidden only after the link and readings are live and the delay is set, so the background
    // watch starts from a connected unit on mains.
    await setHidden(page, true);
    const ongoingEnd = Date.now() + 5000;
    let ongoing;
    while (!ongoing && Date.now() < ongoingEnd) {
      const records = await fetch(`${baseUrl}/lab/phone/records`).then((r) => r.json());
      ongoing = records.find((r) => r.kind === 'notification.ongoing');
      if (!ongoing) await page.waitForTimeout(100);
    }
    assert.ok(ongoing, 'the ongoing notification of background watching shows');
    assert.match(ongoing.detail.title, /^Watching UPS /);
    assert.match(ongoing.detail.body, /^Mains Mode · battery \d+ % · load \d+ %$/);

    // The clock starts before the request, so the measured time includes the lab's handling of it.
    const cut = Date.now();
    await post(baseUrl, '/units/tav1/mains', { on: false });
    // The wait allows 6 s while the assertion below allows 3.5 s: an alert after 4 s fails with
    // its measured time instead of as a missing alert.
    const outage = await alertTitled(baseUrl, 'Power outage', POLL_MS + 3000);
    const outageMs = outage.at - cut;
    assert.equal(outage.alert.channel, 'ups_alerts');
    assert.match(outage.alert.body, /is on battery · battery \d+ % · load \d+ %$/);
    assert.ok(outageMs <= POLL_MS + 500, `"Power outage" ${outageMs} ms after the cut`);

    const restore = Date.now();
    await post(baseUrl, '/units/tav1/mains', { on: true });
    const restored = await alertTitled(baseUrl, 'Mains restored', FLAP_WINDOW_MS + POLL_MS + 3000);
    assert.match(restored.alert.body, /is back on mains · after \d+ s$/);
    const restoredMs = restored.at - restore;
    // This is a lower limit: told before 29.5 s, the restore would not have waited out the
    // flapping window. The upper limit is the 36 s wait above.
    assert.ok(restoredMs >= FLAP_WINDOW_MS - 500, `"Mains restored" ${restoredMs} ms after the restore`);

    const kill = Date.now();
    await post(baseUrl, '/units/tav1/kill');
    const unreachable = await alertTitled(baseUrl, 'UPS unreachable', DELAY_MS + POLL_MS + 5000);
    const unreachableMs = unreachable.at - kill;
    assert.match(unreachable.alert.body, /^No reading from UPS .+ since \d\d:\d\d$/);
    // The delay may count from the last reading, which can be up to one poll older than the kill,
    // so 30 s shrinks to 27 s, less 0.5 s of tolerance: 26.5 s.
    assert.ok(
      unreachableMs >= DELAY_MS - POLL_MS - 500,
      `"UPS unreachable" ${unreachableMs} ms after the kill`,
    );
    console.log(
      `     alerts: outage ${outageMs} ms after the cut, restored ${restoredMs} ms after the restore, ` +
        `unreachable ${unreachableMs} ms after the kill`,
    );
    // The whole list is compared, so a repeated alert, an extra one or a wrong order fails too,
    // which the searches by title would miss.
    assert.deepEqual(
      (await posted(baseUrl)).map((p) => p.title),
      ['Power outage', 'Mains restored', 'UPS unreachable'],
    );

    // Back in the foreground: the ongoing notification ends; the alerts are in the event history.
    await setHidden(page, false);
    await waitForText(page, 'events.list', 'Alert: Power outage', 15000);
    await shot(page, 'alerts_history_en');
    const demo = await context.newPage();
    await demo.goto(`${baseUrl}/`);
    await waitForText(demo, 'demo.alerts', 'UPS unreachable', 10000);
    await demo.getByTestId('demo.alerts').scrollIntoViewIfNeeded();
    await shot(demo, 'alerts_demo_page');
    const records = await fetch(`${baseUrl}/lab/phone/records`).then((r) => r.json());
    assert.ok(
      records.some((r) => r.kind === 'notification.ongoing.end'),
      'the ongoing notification ended',
    );
    assert.deepEqual(errors, []);
    await context.close();
  },

  async 'alerts: a cloud unit’s history shows the phone’s alert among the cloud’s events, once'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    // The module and the phone are both moved before the app opens, so it has to find the unit
    // through the cloud from the start.
    await lab.link.toCloud('tav1');
    await post(baseUrl, '/phone', { kind: 'mobile' });
    const { page, context, errors } = await signedInHome(browser, baseUrl, lab);
    await waitForText(page, 'home.mode_card.link_text', 'Cloud Connection', 30000);
    await readingsShown(page, 20000);
    // The page is never hidden in this journey, so the alert has to be posted with the app in the
    // foreground.
    await post(baseUrl, '/units/tav1/mains', { on: false });
    await alertTitled(baseUrl, 'Power outage', 20000);
    // The phone's alert among the cloud's own events (the demo account's history), newest first.
    await waitForText(page, 'events.list', 'Alert: Power outage', 15000);
    // This event is not one of the phone's alerts, so finding it shows that both sources are in
    // the list; only then does counting the alert say something about the merge.
    await waitForText(page, 'events.list', 'Device Online', 15000);
    const labels = await page.getByTestId('events.tile.label').allTextContents();
    assert.equal(labels.filter((l) => l === 'Alert: Power outage').length, 1, labels.join(' | '));
    const times = await page.getByTestId('events.tile.time').allTextContents();
    // The times are compared as text, which works as long as their text order is their time order.
    // The copy is needed because sort() changes its array in place.
    assert.deepEqual(times, [...times].sort().reverse(), 'one list by time');
    const stored = lab.cloud.db.events(normalizeMac(lab.world.units.tav1.module.mac), 1, 200);
    // some() is false for an empty list, so without the length check a history with no events at
    // all would pass.
    assert.ok(stored.length > 0 && !stored.some((e) => e.event_type >= 30), 'no alert went up to the cloud');
    await page.getByTestId('events.list').scrollIntoViewIfNeeded();
    await shot(page, 'alerts_cloud_history_en');
    assert.deepEqual(errors, []);
    await context.close();
  },

  // Here context is the journey's whole set of arguments (browser, baseUrl, lab, shot), not a
  // browser context; refusedNotifications takes it apart itself.
  async 'alerts: with notifications off on the phone, turning alerts on shows the refusal and the way to the settings'(
    context,
  ) {
    await refusedNotifications(context, 'en-US', {
      lang: 'en',
      refused: 'Notifications are turned off for this app',
      open: 'Open phone settings',
    });
  },

  async 'alerts: the refusal in Chinese'(context) {
    await refusedNotifications(context, 'zh-CN', {
      lang: 'zh',
      refused: '本应用的通知已被关闭',
      open: '打开手机设置',
    });
  },

  async 'alerts: the card in Chinese'({ browser, baseUrl, lab, shot }) {
    const { page, context, errors } = await signedInHome(browser, baseUrl, lab, 'zh-CN');
    await page.getByTestId('home.top.settings').click();
    await waitForText(page, 'settings.alerts', '提醒', 10000);
    await waitForText(page, 'settings.alerts', '后台持续监控');
    await page.getByTestId('settings.alerts').scrollIntoViewIfNeeded();
    await shot(page, 'alerts_settings_zh');
    assert.deepEqual(errors, []);
    await context.close();
  },
};
