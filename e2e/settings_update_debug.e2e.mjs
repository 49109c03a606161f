// Journeys through settings, the self-update and the debug console, in the real app against the lab.
import assert from 'node:assert/strict';

import { openApp, signIn, waitForText } from './app_page.mjs';
import { labPost as post, signedInHome } from './helpers.mjs';

/**
 * Signs in to the demo account and leaves the page on the settings screen. Callers get page,
 * context and errors and must close the context themselves.
 */
async function openSettings(browser, baseUrl, lab) {
  const app = await signedInHome(browser, baseUrl, lab);
  await app.page.getByTestId('home.top.settings').click();
  await app.page.getByTestId('settings').waitFor({ timeout: 10000 });
  return app;
}

export const tests = {
  async 'settings: the account and version, English to Chinese and back, then sign-out to the login screen'({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    const { page, context, errors } = await openSettings(browser, baseUrl, lab);
    await waitForText(page, 'settings.user.email', lab.link.demo.email);
    // The lab phone runs 1.1.0; the cloud publishes 1.2.0.
    await waitForText(page, 'settings.version.name', '1.1.0');
    await waitForText(page, 'settings.version.new', 'New version available');
    await shot(page, 'settings_en');
    // The checks after this click show that the texts change in place, without a reload or a new
    // sign-in.
    await page.getByTestId('settings.language.zh').click();
    await waitForText(page, 'settings.title_bar', '设置');
    await waitForText(page, 'settings.version.new', '发现新版本');
    await waitForText(page, 'settings.language.current', '中');
    await shot(page, 'settings_zh');
    await page.getByTestId('settings.language.en').click();
    await waitForText(page, 'settings.title_bar', 'Settings');
    await page.getByTestId('settings.logout').click();
    await waitForText(page, 'settings.logout_dialog', 'Are you sure you want to log out?');
    await page.waitForTimeout(400); // the dialog's fade-in
    await shot(page, 'settings_logout_dialog_en');
    await page.getByTestId('settings.logout_dialog.confirm').click();
    await page.getByTestId('login.screen').waitFor({ timeout: 10000 });
    // These counts don't wait, so they must follow the wait for the login screen; they catch
    // screens that stay mounted beneath it.
    assert.equal(await page.getByTestId('home.screen').count(), 0, 'nothing of home is left behind');
    assert.equal(await page.getByTestId('settings').count(), 0, 'settings are gone');
    await shot(page, 'settings_signed_out');
    assert.deepEqual(errors, []);
    await context.close();
  },

  async "version history: the lab's versions, and a download that shows its progress to the end"({
    browser,
    baseUrl,
    lab,
    shot,
  }) {
    const { page, context, errors } = await openSettings(browser, baseUrl, lab);
    await page.getByTestId('settings.version').click();
    await page.getByTestId('version_history.list').waitFor({ timeout: 10000 });
    for (const name of ['1.2.0', '1.1.0', '1.0.0']) {
      await waitForText(page, `version_history.card.${name}.name`, `v${name}`);
    }
    await waitForText(page, 'version_history.card.1.2.0.badge', 'New version available');
    await waitForText(page, 'version_history.card.1.0.0.date', '2026-03-0');
    // The phone already runs 1.1.0, so that card must not offer an update.
    assert.equal(await page.getByTestId('version_history.card.1.1.0.update').count(), 0);
    await shot(page, 'version_history_en');
    // Paced, so the bar can be watched on its way.
    await post(baseUrl, '/cloud/faults', { packagePaceMs: 120 });
    await page.getByTestId('version_history.card.1.2.0.update').click();
    await waitForText(page, 'update.dialog', 'Downloading update...');
    // A set keeps the order in which texts were first seen and drops repeats: samples of 0%, 0%,
    // 30% and 100% leave 0%, 30% and 100%. The check that progress only grows relies on this
    // order.
    const seen = new Set();
    const end = Date.now() + 20000;
    let midShot = false;
    // Ends when the dialog goes away or after 20 s; the count after the loop tells the two apart.
    while (Date.now() < end && (await page.getByTestId('update.dialog').count()) > 0) {
      const text =
        (await page
          .getByTestId('update.dialog.percent')
          .textContent()
          .catch(() => '')) ?? '';
      if (text) seen.add(text);
      // An empty text, as when the dialog closes during the read, gives NaN. Both comparisons
      // below are then false, so no picture is taken.
      const value = Number.parseInt(text, 10);
      // The wide band makes it likely that a sample falls inside it, and the flag keeps it to one
      // picture.
      if (!midShot && value >= 30 && value <= 80) {
        midShot = true;
        await shot(page, 'version_history_download_en');
      }
      // Sampling every 40 ms is finer than the 120 ms pace, so steps on the way are not easily
      // missed.
      await page.waitForTimeout(40);
    }
    assert.equal(await page.getByTestId('update.dialog').count(), 0, 'the dialog closed by itself');
    // parseInt stops at the first character that isn't a digit, so 42% becomes 42.
    const values = [...seen].map((t) => Number.parseInt(t, 10));
    assert.ok(
      values.some((v) => v > 0 && v < 100),
      `progress on the way: ${[...seen].join(', ')}`,
    );
    assert.ok(values.includes(100), `progress to the end: ${[...seen].join(', ')}`);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // The comparator is needed as well: by default 100 would sort before 30.
    assert.deepEqual(
      values,
      [...values].sort((a, b) => a - b),
      'progress only grows',
    );
    // resetLab clears the records before each journey, so this list holds only what this download
    // caused.
    const installs = lab.records.list('app.install');
    assert.equal(installs.length, 1, 'one install request');
    // That is 262144 bytes, the whole package; a shorter file would show that it was handed over
    // incomplete.
    assert.equal(installs[0].detail.size, 256 * 1024);
    assert.equal(installs[0].detail.magic, '504b0304');
    assert.match(installs[0].detail.path, /\/app_update_\d+\.apk$/);
    assert.equal(await page.getByTestId('message_bar.info').count(), 0, 'no failure toast');
    // A cut download: no install, and the user is told why.
    await post(baseUrl, '/cloud/faults', { packagePaceMs: 0, packageCutAt: 100000 });
    await page.getByTestId('version_history.card.1.2.0.update').click();
    await waitForText(page, 'message_bar.info', 'The download was cut short', 15000);
    await shot(page, 'version_history_cut_en');
    assert.equal(lab.records.list('app.install').length, 1, 'the cut package was not installed');
    // The old message must be gone before the next fault is tried, or the next wait could meet it
    // instead of the new one.
    await page.getByTestId('message_bar.info').waitFor({ state: 'detached', timeout: 8000 });
    // A captive portal's page where the package should be never reaches the installer.
    await post(baseUrl, '/cloud/faults', { packageCutAt: 0, packageWebPage: true });
    await page.getByTestId('version_history.card.1.2.0.update').click();
    await waitForText(page, 'message_bar.info', 'something other than an Android package', 15000);
    await shot(page, 'version_history_not_package_en');
    assert.equal(lab.records.list('app.install').length, 1, 'the web page was not installed');
    await page.getByTestId('message_bar.info').waitFor({ state: 'detached', timeout: 8000 });
    // The same screen in Chinese.
    await post(baseUrl, '/cloud/faults/reset');
    await page.getByTestId('version_history.title_bar.back').click();
    await page.getByTestId('settings.language.zh').click();
    await page.getByTestId('settings.version').click();
    await waitForText(page, 'version_history.title_bar', '更新历史');
    await waitForText(page, 'version_history.card.1.2.0.badge', '发现新版本');
    await shot(page, 'version_history_zh');
    await post(baseUrl, '/cloud/faults', { packagePaceMs: 120 });
    await page.getByTestId('version_history.card.1.2.0.update').click();
    await waitForText(page, 'update.dialog', '正在下载更新...');
    // Leaves the dialog time to settle before the picture; the paced download keeps it open
    // meanwhile.
    await page.waitForTimeout(400);
    await shot(page, 'version_history_download_zh');
    await page.getByTestId('update.dialog').waitFor({ state: 'detached', timeout: 20000 });
    // The first English download and this one make two; the cut package and the web page added
    // none.
    assert.equal(lab.records.list('app.install').length, 2);
    await post(baseUrl, '/cloud/faults', { packagePaceMs: 0, packageWebPage: true });
    await page.getByTestId('version_history.card.1.2.0.update').click();
    await waitForText(page, 'message_bar.info', '不是 Android 安装包', 15000);
    await shot(page, 'version_history_not_package_zh');
    assert.equal(lab.records.list('app.install').length, 2);
    assert.deepEqual(errors, []);
    await context.close();
  },

  async 'debug console: sends "D" to the unit and shows its reply'({ browser, baseUrl, lab, shot }) {
    // Each language gets a fresh context and sign-in, so the second pass doesn't inherit the first
    // one's open console.
    for (const language of ['en', 'zh']) {
      const app = await openApp(browser, baseUrl, { locale: language === 'zh' ? 'zh-CN' : 'en-US' });
      const { page, context, errors } = app;
      await signIn(page, lab.link.demo.email, lab.link.demo.password);
      await page.getByTestId('home.screen').waitFor({ timeout: 15000 });
      const unit = lab.world.units.tav1;
      // The console is opened through a function the app puts on globalThis rather than by
      // clicking. The device goes in as evaluate's argument, because the callback runs in the page
      // and can't see this scope.
      const opened = await page.evaluate((device) => globalThis.__upsOpenRoute('/debug', device), {
        id: 'tav1',
        name: 'UPS tav1',
        ipAddress: '192.168.1.23',
        port: 8899,
        macAddress: unit.module.mac ?? 'ACCF23A1B2C3',
        connectionMode: 'router',
      });
      assert.equal(opened, true);
      // The expected texts are Chinese in both passes, whatever the app's locale is.
      await waitForText(page, 'debug.title_bar', '调试 - UPS tav1');
      await waitForText(page, 'debug.conn_bar.state', '已连接', 15000);
      await waitForText(page, 'debug.conn_bar.endpoint', '192.168.1.23:8899');
      // Counted before sending, so that the search below skips lines the console already shows,
      // such as those from connecting.
      const before = await page.getByTestId('debug.line').count();
      await page.getByTestId('debug.input').fill('D');
      await page.getByTestId('debug.send').click();
      // The callback runs in the page, so the earlier count is passed as an argument. It is tried
      // again until it returns true or 8 s have gone by.
      await page.waitForFunction(
        (start) => {
          // With 3 lines there before, slice(3) keeps the fourth onwards.
          const lines = [...document.querySelectorAll('[data-testid="debug.line"]')].slice(start);
          const texts = lines.map((l) => l.textContent ?? '');
          // The line shows the bytes in hex: 44 is the typed D and 0D the carriage return sent
          // after it.
          const sent = texts.findIndex((t) => t.includes('[发送] 44 0D'));
          // The reply counts only below the sent line, so a reading that arrived earlier can't
          // pass for the answer. While nothing is sent, findIndex gives -1 and the wait goes on.
          return sent >= 0 && texts.slice(sent + 1).some((t) => t.includes('[接收] #I'));
        },
        before,
        { timeout: 8000 },
      );
      // Sending must also empty the input field.
      assert.equal(await page.getByTestId('debug.input').inputValue(), '');
      await shot(page, `debug_console_${language}`);
      assert.deepEqual(errors, []);
      await context.close();
    }
  },
};
