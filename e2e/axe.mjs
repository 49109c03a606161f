// An axe-core check of what the page shows now: the journey fails on critical and serious
// violations. axe is injected into the page from the devDependency, nothing is fetched.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const FAILING = new Set(['critical', 'serious']);

/** Runs axe on the page and fails with each critical or serious violation and its nodes. */
export async function expectAccessible(page, label) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ')}`),
    }));
  });
  const failing = violations.filter((v) => FAILING.has(v.impact));
  const text = failing
    .map((v) => `${v.impact} ${v.id} (${v.help}):\n${v.nodes.map((n) => `      ${n}`).join('\n')}`)
    .join('\n');
  assert.equal(failing.length, 0, `accessibility of ${label}:\n${text}`);
}
