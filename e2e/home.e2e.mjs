// Journeys on the home screen: the unit live on the home WiFi, a mains cut, the cloud path.
import assert from 'node:assert/strict';

import { waitForText } from './app_page.mjs';
import { labPost as post, readingsShown, signedInHome } from './helpers.mjs';

/** The query loop asks every 3 s. */
const POLL_MS = 3000;

export const tests = {
  // The link text is awaited before the readings, so a failure tells whether the connection or the
  // data was missing.
  async '1 the demo TAV unit on the home WiFi in Router Mode with its readings'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    const { page, context, errors } = await signedInHome(browser, baseUrl, lab);
    await waitForText(page, 'home.mode_card.link_text', 'Router Mode', 20000);
    await readingsShown(page, 15000);
    await waitForText(page, 'home.mode_card.text', 'Mains Mode');
    await shot(page, 'journey1_home_router_mode');
    assert.deepEqual(errors, []);
    await context.close();
  },

  // Times the cut from the lab's switch to the mode card, then restores the mains, which also
  // leaves the unit as it was.
  async '5 mains cut at the lab: Battery Mode with Power Outage within one poll, then Mains Mode again'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    // On the home WiFi: the app polls the unit over TCP.
    const { page, context, errors } = await signedInHome(browser, baseUrl, lab);
    await waitForText(page, 'home.mode_card.link_text', 'Router Mode', 20000);
    await readingsShown(page, 20000);
    // Taken before the request is sent, so the measured time includes the control call itself.
    const cut = Date.now();
    await post(baseUrl, '/units/tav1/mains', { on: false });
    // The wait allows 5000 ms but the check below only 4500 ms, so a slightly late change fails
    // with its measured time and not with a bare timeout.
    await waitForText(page, 'home.mode_card.text', 'Battery Mode', POLL_MS + 2000);
    // Read before the wait for the badge, so the badge's own delay is not counted.
    const shownAfter = Date.now() - cut;
    await waitForText(page, 'home.mode_card.badges', 'Power Outage', 2000);
    await shot(page, 'journey5_battery_mode');
    assert.ok(shownAfter <= POLL_MS + 1500, `Battery Mode after ${shownAfter} ms`);
    await post(baseUrl, '/units/tav1/mains', { on: true });
    await waitForText(page, 'home.mode_card.text', 'Mains Mode', POLL_MS + 2000);
    await shot(page, 'journey5_mains_again');
    assert.deepEqual(errors, []);
    await context.close();
  },

  async '6 on mobile data the cloud-mode unit shows Cloud Connection with readings through MQTT'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    // Both switches come before the sign-in, so home never starts on the local link.
    await lab.link.toCloud('tav1');
    await post(baseUrl, '/phone', { kind: 'mobile' });
    const { page, context, errors } = await signedInHome(browser, baseUrl, lab);
    await waitForText(page, 'home.mode_card.link_text', 'Cloud Connection', 30000);
    await readingsShown(page, 20000);
    // The readings keep coming through the broker, where the phone is now a client.
    const end = Date.now() + 15000;
    // Declared outside the loop so that the check afterwards can print the last list seen.
    let clients = [];
    // Asks again every 200 ms for up to 15 s, as the phone may join the broker after the first
    // readings. Running out of time does not throw here; the check below repeats the condition and
    // fails.
    while (Date.now() < end) {
      clients = (await fetch(`${baseUrl}/lab/cloud`).then((r) => r.json())).brokerClients;
      if (clients.some((c) => c.kind === 'phone' && c.who === lab.link.demo.uid)) break;
      await page.waitForTimeout(200);
    }
    assert.ok(
      clients.some((c) => c.kind === 'phone' && c.who === lab.link.demo.uid),
      `the phone is a broker client: ${JSON.stringify(clients)}`,
    );
    await shot(page, 'journey6_cloud_connection');
    assert.deepEqual(errors, []);
    await context.close();
  },
};
