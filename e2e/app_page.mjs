// A browser page on the app, with a record of when each screen first appeared.
import assert from 'node:assert/strict';

/** How the app's global error handler starts the line it logs for an uncaught error. */
export const UNCAUGHT_ERROR_MARK = '[main] uncaught error:';

// Every page error and uncaught error the app logged, on any page opened here, until the runner
// takes them after each journey (a journey that saw one fails).
const pageErrors = [];

/** The errors seen since the last call, emptied. */
export function takePageErrors() {
  return pageErrors.splice(0, pageErrors.length);
}

// The first time each of these test ids is on screen, in page time (ms since navigation start).
const WATCHED = ['splash.screen', 'login.screen', 'home.screen', 'home.grid'];

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseUrl
 * @param {{ locale?: string, path?: string, context?: import('playwright-core').BrowserContext }} [options]
 */
export async function openApp(
  browser,
  baseUrl,
  { locale = 'en-US', path = '/app', context = undefined } = {},
) {
  const ctx = context ?? (await browser.newContext({ viewport: { width: 360, height: 800 }, locale }));
  const page = await ctx.newPage();
  const errors = [];
  const record = (text) => {
    errors.push(text);
    pageErrors.push(text);
  };
  page.on('pageerror', (error) => record(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith(UNCAUGHT_ERROR_MARK)) record(message.text());
  });
  await page.addInitScript((ids) => {
    const seen = {};
    window.__seen = seen;
    const look = () => {
      for (const id of ids) {
        if (seen[id] === undefined && document.querySelector(`[data-testid="${id}"]`))
          seen[id] = performance.now();
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, WATCHED);
  await page.goto(baseUrl + path);
  return { page, context: ctx, errors };
}

export function seen(page) {
  return page.evaluate(() => ({ ...window.__seen }));
}

export async function signIn(page, email, password, { agree = true } = {}) {
  await page.getByTestId('login.screen').waitFor({ timeout: 20000 });
  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.password').fill(password);
  if (agree) await page.getByTestId('login.agree.mark').click();
  await page.getByTestId('login.submit').click();
}

/** Waits until the element's text contains `text`. */
export async function waitForText(page, testId, text, timeout = 10000) {
  const locator = page.getByTestId(testId).first();
  await locator.waitFor({ timeout });
  const end = Date.now() + timeout;
  let last = '';
  while (Date.now() < end) {
    last = (await locator.textContent().catch(() => '')) ?? '';
    if (last.includes(text)) return Date.now();
    await page.waitForTimeout(50);
  }
  assert.fail(`"${testId}" never showed "${text}" (last: "${last}")`);
}
