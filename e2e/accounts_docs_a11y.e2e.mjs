// Journeys of what a new user meets around the account screens: the two documents in the
// browser, messages that go with the state that caused them, and an axe check of the main
// screens in both languages.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';

import { openApp, signIn, waitForText } from './app_page.mjs';
import { expectAccessible } from './axe.mjs';
import { signedInHome } from './helpers.mjs';

/**
 * Each row holds the browser locale, the suffix for screenshot names and check labels, and the
 * texts the app must show in that locale. The e-mail message is shared by the login and
 * registration forms, so one entry serves both checks.
 */
const LANGUAGES = [
  ['en-US', 'en', { guide: 'User Guide', manual: 'User Manual', emailRequired: 'Email is required' }],
  ['zh-CN', 'zh', { guide: '操作指南', manual: '用户手册', emailRequired: '请输入邮箱' }],
];

/** A fresh page on the login screen. */
async function loginPage(browser, baseUrl, locale) {
  // No context is passed, so openApp makes a new one in this locale, with no session from an
  // earlier journey. The caller gets that context back and has to close it.
  const app = await openApp(browser, baseUrl, { locale });
  await app.page.getByTestId('login.screen').waitFor({ timeout: 20000 });
  return app;
}

/** Opens a document from `opener`, checks the browser's PDF view shows the bundled file, goes back. */
async function openDocument(page, baseUrl, opener, title, shot, label) {
  await page.getByTestId(opener).click();
  await page.getByTestId('doc_viewer.screen').waitFor({ timeout: 10000 });
  const frame = page.getByTestId('doc_viewer.pdf');
  await frame.waitFor({ timeout: 10000 });
  // count() answers at once without waiting, so this check has to come after the PDF frame is
  // visible.
  assert.equal(await page.getByTestId('doc_viewer.error').count(), 0, 'the viewer shows an error');
  await waitForText(page, 'doc_viewer.title', title);
  const src = await frame.getAttribute('src');
  // Fetched from Node rather than through the page, so a src that is only a path has to be
  // resolved against baseUrl first.
  const response = await fetch(new URL(src, baseUrl));
  assert.equal(response.status, 200, `${src} is served`);
  // A 200 alone would also accept an HTML page served for an unknown path. latin1 turns each byte
  // into one character, so the first five bytes compare directly: a PDF gives "%PDF-", an HTML
  // page something like "<!DOC".
  const head = Buffer.from(await response.arrayBuffer())
    .subarray(0, 5)
    .toString('latin1');
  assert.equal(head, '%PDF-', `${src} is a PDF document`);
  // The browser's PDF view takes a moment to draw the first page.
  await page.waitForTimeout(2500);
  await shot(page, label);
  await page.getByTestId('doc_viewer.title.back').click();
  // Waiting for the viewer to go matters because the next call waits for the same test id and
  // would otherwise be satisfied by the screen that is closing.
  await page.getByTestId('doc_viewer.screen').waitFor({ state: 'detached', timeout: 10000 });
}

/**
 * Each journey runs both languages in turn, with new browser contexts for each, so neither the
 * language nor the session carries over from one round to the next.
 */
export const tests = {
  async 'docs: the User Guide and the User Manual open in the browser, from login and settings, in both languages'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    for (const [locale, suffix, texts] of LANGUAGES) {
      const { page, context, errors } = await loginPage(browser, baseUrl, locale);
      // openDocument ends by going back, which is why the next opener on the login screen, and
      // later signIn, can be used straight away.
      await openDocument(page, baseUrl, 'login.guide', texts.guide, shot, `docs_login_guide_${suffix}`);
      await openDocument(page, baseUrl, 'login.manual', texts.manual, shot, `docs_login_manual_${suffix}`);
      await signIn(page, lab.link.demo.email, lab.link.demo.password);
      await page.getByTestId('home.screen').waitFor({ timeout: 15000 });
      await page.getByTestId('home.top.settings').click();
      await page.getByTestId('settings').waitFor({ timeout: 10000 });
      await openDocument(
        page,
        baseUrl,
        'settings.documents.manual',
        texts.manual,
        shot,
        `docs_settings_manual_${suffix}`,
      );
      await openDocument(
        page,
        baseUrl,
        'settings.documents.guide',
        texts.guide,
        shot,
        `docs_settings_guide_${suffix}`,
      );
      assert.deepEqual(errors, []);
      await context.close();
    }
  },

  async 'messages: a failed sign-in says so until the next attempt, a field message goes with its text'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    for (const [locale, suffix, texts] of LANGUAGES) {
      const { page, context, errors } = await loginPage(browser, baseUrl, locale);
      // Nothing typed: the field says the e-mail is required; typing takes the message away.
      await page.getByTestId('login.submit').click();
      await waitForText(page, 'login.email.error', texts.emailRequired);
      await page.getByTestId('login.email').fill(lab.link.demo.email);
      // fill() sends no form, so the message has to go because of the typing alone, not because of
      // a second submit.
      await page.getByTestId('login.email.error').waitFor({ state: 'detached', timeout: 2000 });

      await signIn(page, lab.link.demo.email, 'wrong-password');
      await page.getByTestId('message_bar.error').waitFor({ timeout: 10000 });
      // The retry starts only when the first attempt is over; this also keeps the progress sign
      // out of the screenshot.
      await page.getByTestId('login.signing_in').waitFor({ state: 'detached' });
      await shot(page, `messages_login_failed_${suffix}`);
      // The right password: home opens with no word of the failure.
      await page.getByTestId('login.password').fill(lab.link.demo.password);
      // Submitted by hand instead of through signIn, which would click the agreement mark a second
      // time. The e-mail and the mark stay as the failed attempt left them.
      await page.getByTestId('login.submit').click();
      await page.getByTestId('home.screen').waitFor({ timeout: 15000 });
      // Read once, the moment home is visible, so a message that lingers and fades later still
      // fails here.
      assert.equal(await page.getByTestId('message_bar.error').count(), 0, 'the failure shows over home');
      await shot(page, `messages_home_after_retry_${suffix}`);
      assert.deepEqual(errors, []);
      // This context is signed in by now; closing it and opening another brings the login screen
      // back for the registration part.
      await context.close();

      // Registration: the same for its fields.
      const app = await loginPage(browser, baseUrl, locale);
      await app.page.getByTestId('login.register').click();
      await app.page.getByTestId('register.screen').waitFor({ timeout: 10000 });
      await app.page.getByTestId('register.submit').click();
      await waitForText(app.page, 'register.email.error', texts.emailRequired);
      // The form is not submitted again, so this address only clears the message and no account is
      // registered.
      await app.page.getByTestId('register.email').fill('new-user@ups.lab');
      await app.page.getByTestId('register.email.error').waitFor({ state: 'detached', timeout: 2000 });
      await shot(app.page, `messages_register_filled_${suffix}`);
      assert.deepEqual(app.errors, []);
      await app.context.close();
    }
  },

  async 'accessibility: no critical or serious axe violation on the main screens, in both languages'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    for (const [locale, suffix] of LANGUAGES) {
      const { page, context, errors } = await loginPage(browser, baseUrl, locale);
      await expectAccessible(page, `login (${suffix})`);
      await page.getByTestId('login.register').click();
      await page.getByTestId('register.screen').waitFor({ timeout: 10000 });
      await expectAccessible(page, `registration (${suffix})`);
      // The password reset is reached from the login screen, so registration has to be left first.
      await page.getByTestId('register.title.back').click();
      await page.getByTestId('login.forgot').click();
      await page.getByTestId('reset.screen').waitFor({ timeout: 10000 });
      await expectAccessible(page, `password reset (${suffix})`);
      await context.close();
      // The errors are collected in an array on the Node side, so they can still be read after the
      // context has closed.
      assert.deepEqual(errors, []);

      const home = await signedInHome(browser, baseUrl, lab, locale);
      // The check waits for the chart's output line, so that axe examines home with its chart
      // drawn and not a half-loaded screen.
      await home.page.getByTestId('chart.lines.output').waitFor({ timeout: 20000 });
      await expectAccessible(home.page, `home (${suffix})`);
      await shot(home.page, `a11y_home_${suffix}`);
      await home.page.getByTestId('home.top.device_list').click();
      await home.page.getByTestId('deviceList.list').waitFor({ timeout: 10000 });
      await expectAccessible(home.page, `device list (${suffix})`);
      await home.page.getByTestId('deviceList.add').click();
      await home.page.getByTestId('add_device.scan').waitFor({ timeout: 10000 });
      await expectAccessible(home.page, `add device (${suffix})`);
      await shot(home.page, `a11y_add_device_${suffix}`);
      // A failed step back is ignored because the context is closed right after it and nothing
      // more is checked on this page.
      await home.page.goBack().catch(() => undefined);
      await home.context.close();

      // Settings gets its own signed-in page, so it does not depend on where the step back from
      // the add-device screen ended.
      const settings = await signedInHome(browser, baseUrl, lab, locale);
      await settings.page.getByTestId('home.top.settings').click();
      await settings.page.getByTestId('settings').waitFor({ timeout: 10000 });
      await expectAccessible(settings.page, `settings (${suffix})`);
      assert.deepEqual([...home.errors, ...settings.errors], []);
      await settings.context.close();
    }
  },
};
