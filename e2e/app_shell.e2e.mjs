/*
 * Loads the base URL in a browser launched for this check alone, waits for the root view, then
 * requires its exact computed background colour and no page errors. The browser is closed even
 * when an assertion fails.
 */
import assert from 'node:assert/strict';

import { launch } from './browser.mjs';

export const tests = {
  async 'the app starts in the browser with its dark root view'({ baseUrl, executablePath }) {
    const browser = await launch(executablePath);
    try {
      const page = await browser.newPage();
      const errors = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(baseUrl);
      const root = page.getByTestId('app-root');
      await root.waitFor({ timeout: 15000 });
      const background = await root.evaluate((el) => getComputedStyle(el).backgroundColor);
      assert.equal(background, 'rgb(9, 16, 29)');
      assert.deepEqual(errors, []);
    } finally {
      await browser.close();
    }
  },
};
