// Journeys of adding a UPS and moving its module onto the home WiFi, through the real app in
// Chromium against the lab: the phone moves by the demo panel's settings page, as its user would.
import assert from 'node:assert/strict';

import { FACTORY_SETTINGS } from '../lab/module/module_settings.ts';
import { openApp, signIn, waitForText } from './app_page.mjs';
import { labPost as post, mailedCode, readingsShown } from './helpers.mjs';

/**
 * The object is posted whole as the body of /phone/join, so its fields need the names that request
 * uses. The key is also what p3 types into the app for the module, while p4 types another password
 * and still joins the phone with this one.
 */
const HOME = { ssid: 'HomeNet', key: 'homenet-pass' };
/**
 * The id indexes lab.world.units, ap is the network name the phone joins, and mac is written
 * without separators because it is compared with the card's text and used as the key for
 * updateDevice.
 */
const ODM = { id: 'odm1', ap: 'UPS_E5F6', mac: 'ACCF23D4E5F6' };

/** Module settings without a home WiFi to join. */
function withoutWifi(settings) {
  // Works on a copy, because the argument is the module's live settings object and deleting from
  // it directly would change the running module before its restart.
  const kept = { ...settings };
  delete kept.ssid;
  delete kept.key;
  return kept;
}

/** The ODM module as it left the factory: its own access point, TCP server mode. */
async function factoryOdm(lab) {
  const unit = lab.world.units[ODM.id];
  const kept = withoutWifi(unit.module.settings);
  // The spread comes first so that netp overrides the carried-over value. Saving has to come
  // before the restart, since the module is meant to come up with these settings.
  lab.world.store.save(unit.module.mac, { ...kept, netp: FACTORY_SETTINGS.netp });
  await unit.module.restart();
}

/** Back to the demo account's ODM unit as the lab starts it: owned, its cloud login in flash, on its AP. */
async function restoreOdm(lab) {
  const unit = lab.world.units[ODM.id];
  // Binding comes before the save because the settings below need the mac and key that it returns
  // as the module's cloud login. It also gives the unit back to the demo account after p3 has
  // cleared the owner.
  const bound = lab.cloud.bindDevice(lab.link.demo.uid, {
    mac: unit.module.mac,
    name: `UPS ${ODM.id}`,
    type: 'odm',
    model: 'ODM-1K',
    vendor: 'Lab',
  });
  const kept = withoutWifi(unit.module.settings);
  // Writes the login under the same mac for user, client id and both topics: a bound mac of
  // ACCF23D4E5F6 gives DUP/ODM/ACCF23D4E5F6 and DDO/ODM/ACCF23D4E5F6. Dropping ssid and key first
  // takes away the home WiFi that p3 gave the module.
  lab.world.store.save(unit.module.mac, {
    ...kept,
    netp: FACTORY_SETTINGS.netp,
    mqttUser: bound.mac,
    mqttPassword: bound.key,
    mqttClientId: bound.mac,
    mqttPublishTopic: `DUP/ODM/${bound.mac}`,
    mqttSubscribeTopic: `DDO/ODM/${bound.mac}`,
  });
  await unit.module.restart();
}

/** A fresh account, signed in; the app shows the first-device shell after a reload. */
async function newAccountInShell(browser, baseUrl, lab, { locale = 'en-US' } = {}) {
  // The lab lives through the whole run, so each call needs an address of its own; the time and a
  // random number up to a million keep them apart.
  const email = `owner-${Date.now()}-${Math.round(Math.random() * 1e6)}@ups.lab`;
  // The empty device list is what leads to the add-device screen. The username takes the last five
  // digits of the clock, so a time ending in 12345 gives owner12345.
  await lab.cloud.seedDemo({
    email,
    password: 'owner-pass-1',
    username: `owner${Date.now() % 100000}`,
    devices: [],
  });
  const app = await openApp(browser, baseUrl, { locale });
  await signIn(app.page, email, 'owner-pass-1');
  // Home has to be up before the reload, otherwise the page could be reloaded in the middle of
  // signing in.
  await app.page.getByTestId('home.screen').waitFor({ timeout: 20000 });
  await app.page.reload();
  await app.page.getByTestId('add_device.screen').waitFor({ timeout: 20000 });
  // Hands on page, context and errors from openApp, and adds the email so that p5 can look up the
  // new account in the cloud's database.
  return { ...app, email };
}

/**
 * Starts the scan and waits until the card at the index offers its action, but leaves the click to
 * the caller, which first checks the card: its MAC in addOdmDirect, its registered mark in p5.
 */
async function scanAndPick(page, index = 0) {
  await page.getByTestId('add_device.scan').click();
  await page.getByTestId(`add_device.card.${index}.action`).waitFor({ timeout: 15000 });
}

/** On the module's access point: scan, "Add", confirm the name; home shows it in Direct Mode. */
async function addOdmDirect(page, baseUrl, shot, label, directText = 'Direct Mode') {
  // The app learns of the phone's move a little later, so the card's network name is awaited
  // before the scan; otherwise the scan could start while the app still sees the earlier network.
  await post(baseUrl, '/phone/join', { ssid: ODM.ap });
  await waitForText(page, 'add_device.wifi_card.line', ODM.ap);
  await scanAndPick(page);
  // Proves that the first card is the ODM unit before the action on it is pressed.
  await waitForText(page, 'add_device.card.0', ODM.mac);
  // Without a label no pictures are taken here; p3 passes none, as p2 already shows the same
  // steps.
  if (label) await shot(page, `${label}_found`);
  await page.getByTestId('add_device.card.0.action').click();
  await page.getByTestId('add_device.name_dialog.field').fill('Server room');
  if (label) await shot(page, `${label}_name_dialog`);
  await page.getByTestId('add_device.name_dialog.add').click();
  await page.getByTestId('home.screen').waitFor({ timeout: 15000 });
  // directText must match the page's locale: p4 runs in Chinese and passes its own wording.
  await waitForText(page, 'home.mode_card.link_text', directText, 30000);
  await readingsShown(page, 20000);
}

/** From home: the configuration screen, the home network picked, the password sent. */
async function configureOnto(page, password, shot, label) {
  await page.getByTestId('home.entry.router').click();
  await page.getByTestId('wifi_config.screen').waitFor({ timeout: 10000 });
  // Matches by test id prefix and network name, so the position in the list doesn't matter.
  const item = page.locator('[data-testid^="wifi_config.network."]', { hasText: HOME.ssid }).first();
  await item.waitFor({ timeout: 15000 });
  // allTextContents reads at once without waiting, so it must follow the wait for the home
  // network; on a list still empty the check below would pass without proving anything.
  const names = await page.locator('[data-testid^="wifi_config.network."]').allTextContents();
  assert.ok(!names.some((n) => n.includes(ODM.ap)), `the phone's own network is left out: ${names}`);
  if (label) await shot(page, `${label}_networks`);
  await item.click();
  // The password is a parameter rather than HOME.key, so that p4 can send a wrong one down the
  // same path.
  await page.getByTestId('wifi_config.password_dialog.field').fill(password);
  if (label) await shot(page, `${label}_password`);
  await page.getByTestId('wifi_config.password_dialog.ok').click();
  // Reaching this screen doesn't mean that the module joined: p4 gets here with a wrong password
  // too. The callers check module.state themselves.
  await page.getByTestId('config_success.screen').waitFor({ timeout: 20000 });
}

/** Journey 3 after the add: configuration, result screen, router mode, cloud onboarding. */
async function provisionOntoHome(page, baseUrl, lab, shot) {
  await addOdmDirect(page, baseUrl, shot);
  await configureOnto(page, HOME.key, shot, 'provisioning3');
  // A timeout is swallowed on purpose: the wait only gives the screen up to 5 s to fill in its
  // current network, and the journey goes on either way.
  await waitForText(page, 'config_success.current.text', ':', 5000).catch(() => undefined);
  // The phone hasn't joined the home WiFi yet, so there must be no way to finish. count() doesn't
  // wait, it reads the screen as it stands.
  assert.equal(await page.getByTestId('config_success.finish').count(), 0);
  await shot(page, 'provisioning3_result_waiting');
  // The module restarts onto HomeNet; the user joins it in the phone's settings.
  const module = lab.world.units[ODM.id].module;
  // The lab runs in this process, so the module's state is polled directly, every 200 ms for up to
  // 20 s. The loop ends quietly at the deadline and leaves the failure to the assertion after it.
  const end = Date.now() + 20000;
  while (module.state.joinedSsid !== HOME.ssid && Date.now() < end)
    await new Promise((r) => setTimeout(r, 200));
  assert.equal(module.state.joinedSsid, HOME.ssid, 'the module joined the home WiFi');
  await post(baseUrl, '/phone/join', HOME);
  // The button appears once the phone is on the chosen network.
  await page.getByTestId('config_success.finish').waitFor({ timeout: 10000 });
  await waitForText(page, 'config_success.current.text', HOME.ssid);
  await shot(page, 'provisioning3_result_matched');
  await page.getByTestId('config_success.finish').click();
  await page.getByTestId('home.screen').waitFor({ timeout: 10000 });
  await waitForText(page, 'home.mode_card.link_text', 'Router Mode', 40000);
  await shot(page, 'provisioning3_home_router');
  // Then the cloud onboarding: the module publishes to the broker; on mobile data the cloud link.
  await page.getByTestId('home.entry.onboarding').click();
  await page.getByTestId('home.mqtt_entry.confirm').click();
  const cloudEnd = Date.now() + 40000;
  while (module.state.mode !== 'MQTT' && Date.now() < cloudEnd) await new Promise((r) => setTimeout(r, 250));
  // The picture has to be taken before the assertion throws, while the page still shows where the
  // onboarding stopped.
  if (module.state.mode !== 'MQTT') await shot(page, 'provisioning3_onboarding_failed');
  assert.equal(module.state.mode, 'MQTT', 'the module was moved to the cloud');
  // On mobile data the phone has no local way to the unit, so readings can reach it only through
  // the cloud.
  await post(baseUrl, '/phone', { kind: 'mobile' });
  await waitForText(page, 'home.mode_card.link_text', 'Cloud Connection', 40000);
  await shot(page, 'provisioning3_home_cloud');
}

export const tests = {
  async 'p1 register with the mailed code; the first-device shell opens on the add-device screen'({
    browser,
    baseUrl,
    shot,
  }) {
    const email = `new-${Date.now()}@ups.lab`;
    const { page, context, errors } = await openApp(browser, baseUrl);
    await page.getByTestId('login.screen').waitFor({ timeout: 20000 });
    await page.getByTestId('login.register').click();
    await page.getByTestId('register.screen').waitFor();
    await page.getByTestId('register.email').fill(email);
    await page.getByTestId('register.code_button').click();
    // The code exists only after the button above has asked for it, and it is looked up by this
    // journey's own address.
    const code = await mailedCode(baseUrl, email, 'register');
    await page.getByTestId('register.code').fill(code);
    await page.getByTestId('register.username').fill('newowner');
    await page.getByTestId('register.password').fill('owner-pass-1');
    await page.getByTestId('register.confirmation').fill('owner-pass-1');
    await page.getByTestId('register.agree').click();
    await page.getByTestId('register.submit').click();
    await page.getByTestId('register.success.ok').click({ timeout: 15000 });
    // Registering doesn't sign the user in, so the new credentials are used on the login screen.
    await signIn(page, email, 'owner-pass-1');
    await page.getByTestId('home.screen').waitFor({ timeout: 20000 });
    await page.reload();
    await page.getByTestId('splash_add_device.screen').waitFor({ timeout: 20000 });
    await page.getByTestId('add_device.screen').waitFor();
    await page.getByTestId('wifi_connect_guide').waitFor();
    await waitForText(page, 'add_device.wifi_card.title', 'WiFi Connected');
    await shot(page, 'provisioning1_first_device_shell_en');
    assert.deepEqual(errors, []);
    await context.close();
  },

  async 'p2 on the ODM access point: scan, add as a direct device, home in Direct Mode with readings'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    await factoryOdm(lab);
    const { page, context, errors } = await newAccountInShell(browser, baseUrl, lab);
    try {
      await addOdmDirect(page, baseUrl, shot, 'provisioning2');
      await shot(page, 'provisioning2_home_direct');
      assert.deepEqual(errors, []);
    } finally {
      // The page is closed before the unit is rebound and restarted, so the app is no longer
      // talking to the unit meanwhile.
      await context.close();
      await restoreOdm(lab);
    }
  },

  async 'p3 onto the home WiFi: result screen, phone back home, Router Mode, then the cloud on mobile data'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    await factoryOdm(lab);
    // A unit fresh from the factory belongs to no account (the cloud hands another owner's
    // module over only while it is online on the broker).
    lab.cloud.db.updateDevice(ODM.mac, { owner_uid: null });
    const { page, context, errors } = await newAccountInShell(browser, baseUrl, lab);
    try {
      await provisionOntoHome(page, baseUrl, lab, shot);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
      await restoreOdm(lab);
    }
  },

  async 'p4 a wrong WiFi password: the module stays on its access point and the app says so'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    await factoryOdm(lab);
    const { page, context, errors } = await newAccountInShell(browser, baseUrl, lab, { locale: 'zh-CN' });
    try {
      await page.getByTestId('wifi_connect_guide').waitFor();
      await shot(page, 'provisioning4_zh_first_device_shell');
      await addOdmDirect(page, baseUrl, shot, 'provisioning4_zh', '直连模式');
      await configureOnto(page, 'not-the-password', shot, 'provisioning4_zh');
      await shot(page, 'provisioning4_zh_result_waiting');
      const module = lab.world.units[ODM.id].module;
      // That something doesn't happen can't be awaited, so the module gets a fixed 6 s to try the
      // wrong password before its state is read.
      await new Promise((r) => setTimeout(r, 6000));
      assert.notEqual(module.state.joinedSsid, HOME.ssid, 'the module did not join with a wrong key');
      assert.ok(
        lab.world.network.accessPoints.some((ap) => ap.ssid === ODM.ap),
        'the module still serves its own access point',
      );
      // The phone goes home without the module. The finish button still appears, since it depends
      // on the phone's network and not on the module's.
      await post(baseUrl, '/phone/join', HOME);
      await page.getByTestId('config_success.finish').click({ timeout: 10000 });
      await page.getByTestId('home.screen').waitFor({ timeout: 10000 });
      // The search on the home network finds nothing: the connect-failed dialog says so.
      await page.getByTestId('home.connect_failed').waitFor({ timeout: 40000 });
      await shot(page, 'provisioning4_not_found_on_home');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
      await restoreOdm(lab);
    }
  },

  async 'p5 a unit of the demo account, bound from a new account: the transfer offer, accepted, moves it'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    // The unit goes to the cloud first and stays the demo account's, so the new account meets a
    // device that is registered to someone else.
    await lab.link.toCloud('tav1');
    const mac = lab.world.units.tav1.module.mac;
    const { page, context, errors, email } = await newAccountInShell(browser, baseUrl, lab, {
      locale: 'zh-CN',
    });
    try {
      await scanAndPick(page);
      await waitForText(page, 'add_device.card.0.registered', '已注册');
      await shot(page, 'provisioning5_registered_zh');
      await page.getByTestId('add_device.card.0.action').click();
      await page.getByTestId('add_device.bind_confirm').waitFor({ timeout: 15000 });
      await shot(page, 'provisioning5_bind_confirm_zh');
      // There are two confirmations in a row, and the device moves only after the second.
      await page.getByTestId('add_device.bind_confirm.ok').click();
      await page.getByTestId('add_device.final_bind.ok').click();
      await page.getByTestId('home.screen').waitFor({ timeout: 15000 });
      const owner = lab.cloud.db.device(mac)?.owner_uid;
      assert.equal(owner, lab.cloud.db.userByEmail(email)?.uid, 'the device moved to the new account');
      // The home screen starts with the cloud's name of the unit, never its module's.
      const firstName = (await page.getByTestId('home.top.name').textContent()) ?? '';
      assert.ok(!firstName.includes('HF-A11'), `named by its module: "${firstName}"`);
      await waitForText(page, 'home.top.name', 'UPS tav1');
      // Live: a change at the unit reaches the Load card through its own topic.
      await post(baseUrl, '/units/tav1/load', { percent: 77 });
      await waitForText(page, 'home.grid.load', '77', 20000);
      await shot(page, 'provisioning5_home_zh');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
      // Ownership is written straight into the database, as resetLab doesn't restore it, and
      // neither does it touch the load, which goes from 77 back to 35 below.
      lab.cloud.db.updateDevice(mac, { owner_uid: lab.link.demo.uid });
      await post(baseUrl, '/units/tav1/load', { percent: 35 });
    }
  },
};
