// Journeys on home when the link goes wrong: readings that stop, a module that dies, a phone
// without any network. Each says what is going on instead of showing old numbers as live.
import assert from 'node:assert/strict';

import { waitForText } from './app_page.mjs';
import { labPost as post, readingsShown, signedInHome } from './helpers.mjs';

/**
 * Keyed by the locale given to the browser. The group in each ago pattern captures the seconds,
 * which stand at different places in the two languages.
 */
const TEXTS = {
  'en-US': { ago: /Updated (\d+) s ago/, noNetwork: 'The phone has no network', offline: 'Device Offline' },
  'zh-CN': { ago: /(\d+) 秒前更新/, noNetwork: '手机无网络连接', offline: '设备离线' },
};

/** The age the mode card shows, in seconds, or undefined. */
async function shownAge(page, locale) {
  // A read that fails, for instance because the label never appears, becomes an empty string; that
  // matches no pattern, so the caller gets undefined and not an exception. 'Updated 7 s ago' gives
  // 7.
  const text =
    (await page
      .getByTestId('home.mode_card.age')
      .textContent()
      .catch(() => '')) ?? '';
  const match = TEXTS[locale].ago.exec(text);
  return match ? Number(match[1]) : undefined;
}

/**
 * Silences the module while its link stays up, checks that the age appears and grows, then lifts
 * the fault. Readings have to be shown first, since only then is there something that can grow
 * old.
 */
async function staleReadings({ browser, baseUrl, lab, shot }, locale) {
  const { page, context, errors } = await signedInHome(browser, baseUrl, lab, locale);
  await waitForText(page, 'home.mode_card.link_text', locale === 'en-US' ? 'Router Mode' : '路由模式', 20000);
  await readingsShown(page, 15000);
  // The module keeps its socket and answers the search, but relays nothing from the UPS.
  await post(baseUrl, '/units/tav1/module-faults', { silent: true });
  await page.getByTestId('home.mode_card.age').waitFor({ timeout: 12000 });
  const first = await shownAge(page, locale);
  // The label must not come before 6 s, two polls of the 3 s loop, so a single late answer does
  // not raise it.
  assert.ok(first !== undefined && first >= 6, `age shown: ${first}`);
  // Two full seconds plus 200 ms of margin: an age of 7 must read at least 9 afterwards.
  await page.waitForTimeout(2200);
  const later = await shownAge(page, locale);
  assert.ok(later !== undefined && later >= first + 2, `the age ticks: ${first} then ${later}`);
  await shot(page, `home_link_stale_${locale}`);
  // The empty body carries no silent flag, so frames flow again and the label has to leave the
  // page.
  await post(baseUrl, '/units/tav1/module-faults', {});
  await page.getByTestId('home.mode_card.age').waitFor({ state: 'detached', timeout: 10000 });
  assert.deepEqual(errors, []);
  await context.close();
}

/**
 * Sets up the cloud path before the sign-in and waits for readings over it, so what is tested is
 * the loss of a working connection.
 */
async function noNetwork({ browser, baseUrl, lab, shot }, locale) {
  await lab.link.toCloud('tav1');
  await post(baseUrl, '/phone', { kind: 'mobile' });
  const { page, context, errors } = await signedInHome(browser, baseUrl, lab, locale);
  await readingsShown(page, 30000);
  await post(baseUrl, '/phone', { kind: 'none' });
  const said = await waitForText(page, 'home.mode_card.note', TEXTS[locale].noNetwork, 10000);
  // count() looks once and does not wait, so it speaks only for this moment; that is why the same
  // check runs again after 3 s.
  assert.equal(await page.getByTestId('home.mode_card.reconnecting').count(), 0, 'no spinner');
  // It stays said, and calm, while nothing can change.
  await page.waitForTimeout(3000);
  await waitForText(page, 'home.mode_card.note', TEXTS[locale].noNetwork, 1000);
  assert.equal(await page.getByTestId('home.mode_card.reconnecting').count(), 0, 'no spinner later');
  await shot(page, `home_link_no_network_${locale}`);
  assert.ok(said > 0);
  assert.deepEqual(errors, []);
  await context.close();
}

export const tests = {
  async 'link 1 readings that stop arriving show their age, ticking, until frames come again'(ctx) {
    await staleReadings(ctx, 'en-US');
  },

  async 'link 2 the age of stopped readings in Chinese'(ctx) {
    await staleReadings(ctx, 'zh-CN');
  },

  // Measures two stretches: from the kill to the reconnecting sign, and from there to the offline
  // text. Only the second has a limit checked beyond the wait's own timeout.
  async 'link 3 a module that dies reads "Device Offline" within 15 s of "Connecting"'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    const { page, context, errors } = await signedInHome(browser, baseUrl, lab);
    await waitForText(page, 'home.mode_card.link_text', 'Router Mode', 20000);
    await readingsShown(page, 15000);
    const killed = Date.now();
    await post(baseUrl, '/units/tav1/kill');
    await page.getByTestId('home.mode_card.reconnecting').waitFor({ timeout: 15000 });
    const connecting = Date.now();
    // The wait runs to 17 s and the check allows 16 s, the 15 s of the name plus 1 s of slack, so
    // a slightly slow change still prints its figures before it fails.
    await waitForText(page, 'home.mode_card.link_text', 'Device Offline', 17000);
    const offline = Date.now();
    await shot(page, 'home_link_module_dead');
    console.log(
      `     module killed: "Connecting" after ${connecting - killed} ms, "Device Offline" ${offline - connecting} ms later`,
    );
    assert.ok(offline - connecting <= 16000, `"Connecting" lasted ${offline - connecting} ms`);
    assert.deepEqual(errors, []);
    await context.close();
  },

  async 'link 4 a cloud unit with the phone on no network says the phone has no network'(ctx) {
    await noNetwork(ctx, 'en-US');
  },

  async 'link 5 no network, said in Chinese'(ctx) {
    await noNetwork(ctx, 'zh-CN');
  },
};
