// The user's journeys through the real app in Chromium, against the lab.
import assert from 'node:assert/strict';

import { openApp, seen, signIn, waitForText } from './app_page.mjs';
import { mailedCode } from './helpers.mjs';

/**
 * The shortest time the splash must stay; the check gives 20 ms of tolerance for timing jitter.
 */
const SPLASH_MIN_MS = 1200;

export const tests = {
  async '1 first start: the splash for at least 1.2 s, then the login screen, then home after signing in'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    const { page, context, errors } = await openApp(browser, baseUrl);
    await page.getByTestId('login.screen').waitFor({ timeout: 20000 });
    // Holds a time in milliseconds under each screen's test id, and undefined for a screen that
    // did not show.
    const times = await seen(page);
    assert.ok(times['splash.screen'] !== undefined, 'the splash was shown');
    // With the splash at 300 and the login screen at 1490 the difference is 1190 ms, which passes
    // because the limit is 1200 - 20 = 1180.
    assert.ok(
      times['login.screen'] - times['splash.screen'] >= SPLASH_MIN_MS - 20,
      `splash shown ${Math.round(times['login.screen'] - times['splash.screen'])} ms`,
    );
    await shot(page, 'journey1_login_en');
    await signIn(page, lab.link.demo.email, lab.link.demo.password);
    await page.getByTestId('home.screen').waitFor({ timeout: 15000 });
    await shot(page, 'journey1_home');
    assert.deepEqual(errors, []);
    await context.close();
  },

  async '2 a wrong password gives the message and stays on the login screen'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    const { page, context, errors } = await openApp(browser, baseUrl);
    await signIn(page, lab.link.demo.email, 'wrong-password');
    await waitForText(page, 'message_bar.error', 'Login failed. Please check your email and password.');
    // The counts below look once without waiting, so the attempt must be over first; otherwise
    // they could pass while the sign-in is still running.
    await page.getByTestId('login.signing_in').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('login.screen').count(), 1);
    assert.equal(await page.getByTestId('home.screen').count(), 0);
    // The form is usable again at once.
    assert.equal(await page.getByTestId('login.submit').getAttribute('aria-disabled'), null);
    await shot(page, 'journey2_wrong_password');
    assert.deepEqual(errors, []);
    await context.close();
  },

  // Walks the whole reset in the app, taking the code from the lab's mail list. It ends by signing
  // in with the new password, which shows that the change reached the server and not just the
  // form.
  async '3 forgot password: the code from the lab, a new password, then sign in with it'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    // The time makes the address new for each run, so mailedCode cannot pick up a code from an
    // earlier one, and the demo account keeps the password that the other journeys use.
    const email = `reset-${Date.now()}@ups.lab`;
    // The account has no devices, which decides the screen that may follow the sign-in below.
    await lab.cloud.seedDemo({ email, password: 'old-pass-1', devices: [] });
    const { page, context, errors } = await openApp(browser, baseUrl);
    await page.getByTestId('login.screen').waitFor({ timeout: 20000 });
    await page.getByTestId('login.forgot').click();
    await page.getByTestId('reset.screen').waitFor();
    // The field rules first: nothing is sent for a bad form.
    await page.getByTestId('reset.submit').click();
    await waitForText(page, 'reset.email.error', 'Email is required');
    await page.getByTestId('reset.email').fill(email);
    await page.getByTestId('reset.code_button').click();
    await waitForText(page, 'message_bar.success', 'Code sent, please check your email');
    // The button turning into a countdown shows that the request was accepted; the code is fetched
    // only after that.
    await waitForText(page, 'reset.code_button', 's to resend');
    const code = await mailedCode(baseUrl, email, 'reset');
    await page.getByTestId('reset.code').fill(code);
    await page.getByTestId('reset.password').fill('new-pass-2');
    await page.getByTestId('reset.confirmation').fill('new-pass-2');
    await page.getByTestId('reset.submit').click();
    await page.getByTestId('login.screen').waitFor();
    await waitForText(page, 'message_bar.success', 'Password reset. Please sign in with the new password.');
    await shot(page, 'journey3_reset_done');
    await signIn(page, email, 'new-pass-2');
    // No devices yet: the first-device shell.
    await page
      .getByTestId('splash_add_device.screen')
      .or(page.getByTestId('home.screen'))
      .first()
      .waitFor({ timeout: 15000 });
    await shot(page, 'journey3_signed_in_with_new_password');
    assert.deepEqual(errors, []);
    await context.close();
  },

  // Signs in, reloads the page in the same browser context, and expects home without a second
  // sign-in.
  async '4 a reload opens the home screen from the stored sign-in'({ browser, baseUrl, lab, shot }) {
    const { page, context, errors } = await openApp(browser, baseUrl);
    await signIn(page, lab.link.demo.email, lab.link.demo.password);
    await page.getByTestId('home.screen').waitFor({ timeout: 15000 });
    // A reload keeps the context's storage, which is where the sign-in has to survive; a new
    // context would start without it.
    await page.reload();
    await page.getByTestId('home.screen').waitFor({ timeout: 20000 });
    // The record has to start anew with the reloaded document, or the login screen used above
    // would still be in it and the next check would fail.
    const times = await seen(page);
    assert.equal(times['login.screen'], undefined, 'the login screen never showed');
    assert.ok(times['splash.screen'] !== undefined);
    await shot(page, 'journey4_reload_home');
    assert.deepEqual(errors, []);
    await context.close();
  },

  // Needs no account: it stays on the pages that can be reached before signing in.
  async '7 a Chinese browser starts in Chinese; the agreement and privacy pages open from the login screen'({
    browser,
    baseUrl,
    shot,
  }) {
    const { page, context, errors } = await openApp(browser, baseUrl, { locale: 'zh-CN' });
    await page.getByTestId('login.screen').waitFor({ timeout: 20000 });
    await waitForText(page, 'login.submit', '登 录');
    await waitForText(page, 'login.subtitle', '智能 UPS 监控管理平台');
    await shot(page, 'journey7_login_zh');
    // Both documents take the same path: open, compare the title, read the page, go back. Going
    // back matters, because the next link is on the login screen.
    for (const [link, title] of [
      ['login.agree.agreement', '用户协议'],
      ['login.agree.privacy', '隐私政策'],
    ]) {
      await page.getByTestId(link).click();
      await page.getByTestId('webview.screen').waitFor();
      await waitForText(page, 'webview.title', title);
      // The document is shown in a frame of its own, which locators on the outer page do not
      // search.
      const frame = page.frameLocator('[data-testid="webview.page"]');
      // Waits for a heading before the body is read, as the text of a frame that is still loading
      // could lack the title.
      await frame.locator('h1, h2').first().waitFor({ timeout: 10000 });
      assert.match((await frame.locator('body').textContent()) ?? '', new RegExp(title));
      // The last part of the test id names the picture: 'login.agree.privacy' gives
      // journey7_privacy_zh.
      await shot(page, `journey7_${link.split('.').pop()}_zh`);
      await page.getByTestId('webview.title.back').click();
      await page.getByTestId('login.screen').waitFor();
    }
    await page.getByTestId('login.register').click();
    await page.getByTestId('register.screen').waitFor();
    await waitForText(page, 'register.title', '邮箱注册');
    await shot(page, 'journey7_register_zh');
    // The language switch used next is on the login screen, so the register screen has to be left
    // first.
    await page.getByTestId('register.title.back').click();
    await page.getByTestId('login.screen').waitFor();
    // The switch turns everything to English at once.
    await page.getByTestId('login.language').click();
    // The same button that read Chinese at the start is checked again, with no reload in between.
    await waitForText(page, 'login.submit', 'Sign In');
    await shot(page, 'journey7_login_en_after_switch');
    assert.deepEqual(errors, []);
    await context.close();
  },
};
