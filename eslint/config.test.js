// The project's lint config on small texts placed in the tree: imports that climb the layers or
// reach into the lab are refused, downward ones pass, and the underscore rule is on for src/.
const path = require('node:path');
const { ESLint } = require('eslint');

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '..');
// The config is handed over as a value: loading it by path needs an import Jest does not offer.
const config = require('../eslint.config.js');
// The cycle rule takes its graph from the files on disk; without its precomputed components it
// also follows the probe's own imports.
const full = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    ...config,
    { rules: { 'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }] } },
  ],
});
// ... and cannot take a probe that is not there.
const probes = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [...config, { rules: { 'import/no-cycle': 'off' } }],
});

async function rulesHit(file, code, eslint = probes) {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId);
}

it.each([
  ['core importing the platform', 'src/core/probe.ts', "import type { TcpPort } from '../platform/types';"],
  [
    'data importing a service',
    'src/data/probe.ts',
    "import { StorageService } from '../services/storage/storage_service';",
  ],
  [
    'a service importing a provider',
    'src/services/probe.ts',
    "import { DeviceProvider } from '../providers/device_provider';",
  ],
  [
    'a provider importing the UI',
    'src/providers/probe.ts',
    "import { AppColors } from '../ui/theme/app_theme';",
  ],
  [
    'a platform adapter importing a service',
    'src/platform/lab/probe.ts',
    "import { UDPService } from '../../services/network/udp_service';",
  ],
  [
    'a platform adapter importing the lab',
    'src/platform/lab/probe.ts',
    "import { LabWorld } from '../../../lab/world';",
  ],
  ['a screen importing the lab', 'src/ui/screens/probe.ts', "import { LabWorld } from '../../../lab/world';"],
])('refuses %s', async (_name, file, code) => {
  expect(await rulesHit(file, `${code}\nexport {};\n`)).toContain('import/no-restricted-paths');
});

it.each([
  [
    'a screen importing a provider',
    'src/ui/screens/probe.ts',
    "import { DeviceProvider } from '../../providers/device_provider';",
  ],
  [
    'a service importing core and the platform',
    'src/services/probe.ts',
    "import { time } from '../core/time';\nimport { platform } from '../platform';",
  ],
  [
    'the lab importing an adapter',
    'lab/probe.ts',
    "import { createLabPlatform } from '../src/platform/lab';",
  ],
  [
    'a test reaching into the lab',
    'src/ui/screens/__tests__/probe.test.ts',
    "import { LabWorld } from '../../../../lab/world';",
  ],
])('allows %s', async (_name, file, code) => {
  expect(
    await rulesHit(file, `${code}\nexport const probe = [${code.match(/import \{ (\w+)/)[1]}];\n`),
  ).toEqual([]);
});

it("refuses another file's underscore member in src/, not in tests", async () => {
  const code =
    'export const seen = (c: { tick(): void }) => (c as never as Record<string, unknown>)._seen;\n';
  expect(await rulesHit('src/ui/screens/probe.ts', code)).toEqual(['local/no-foreign-underscore']);
  expect(await rulesHit('src/ui/screens/__tests__/probe.test.ts', code)).toEqual([]);
});

it('refuses a cycle through the root view, as the settings once had for the language switch', async () => {
  const file = 'src/ui/screens/settings_actions.ts';
  const code = "import { MyApp } from '../../app/app';\nexport const switchTo = MyApp.setLocale;\n";
  expect(await rulesHit(file, code, full)).toContain('import/no-cycle');
});
