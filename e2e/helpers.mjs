// Steps the journeys share: driving the lab's control API, reading the mail the cloud sent, and
// arriving on home signed in as the demo account. Not a journey file: the runner loads only
// *.e2e.mjs.
import { openApp, signIn } from './app_page.mjs';

/** POSTs to the lab's control API; a refused step fails the journey at once. */
export async function labPost(baseUrl, path, body) {
  const response = await fetch(`${baseUrl}/lab${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
  const value = await response.json();
  if (!response.ok) throw new Error(`${path}: ${value.error ?? response.status}`);
  return value;
}

/** The code the cloud last mailed to `email` for `purpose` ("register", "reset"). */
export async function mailedCode(baseUrl, email, purpose) {
  const end = Date.now() + 10000;
  while (Date.now() < end) {
    const mail = await fetch(`${baseUrl}/lab/cloud/mail`).then((r) => r.json());
    const entry = mail.find((m) => m.email === email && m.purpose === purpose);
    if (entry) return entry.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${purpose} code mailed to ${email}`);
}

/**
 * A 360 x 800 page signed in as the demo account, on home. `initScript` runs in the page before
 * the app; `touch` makes it a touch-screen phone.
 */
export async function signedInHome(
  browser,
  baseUrl,
  lab,
  locale = 'en-US',
  initScript,
  { touch = false } = {},
) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    locale,
    hasTouch: touch,
    isMobile: touch,
  });
  if (initScript) await context.addInitScript(initScript);
  const app = await openApp(browser, baseUrl, { context });
  await signIn(app.page, lab.link.demo.email, lab.link.demo.password);
  await app.page.getByTestId('home.screen').waitFor({ timeout: 15000 });
  return app;
}

/** Waits until home's grid shows a reading. */
export async function readingsShown(page, timeout = 20000) {
  await page.waitForFunction(
    () => /\d+\.\d/.test(document.querySelector('[data-testid="home.grid"]')?.textContent ?? ''),
    null,
    { timeout },
  );
}
