// The release build's plugins on the Expo template's own Gradle files, and the release check on
// plain environments.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { block } from '../scripts/check_android_gradle';
import { DEFAULT_SETTINGS } from '../src/core/config/app_config';
import withAndroidLibraryFixes from './with_android_library_fixes';
import { BUILD_SETTINGS, releaseCheckMessage, releaseProblems } from './release_check';
import withReleaseBuild from './with_release_build';

/**
 * The tests sit one directory below the project root. Relative keystore paths in the release check
 * cases resolve against this.
 */
const ROOT = path.resolve(__dirname, '..');

/**
 * A block that is not found becomes an empty string, so a positive match on it fails as a plain
 * assertion. A negative match would pass on it, so pair one with a positive match on the same
 * block.
 */
const blockOf = (text: string, opening: RegExp) => block(text, opening) ?? '';

/**
 * Tar unpacks the one entry to stdout (`-O`), so nothing is written to disk. A missing entry makes
 * tar exit non-zero and execFileSync throw; the calls in a describe body then fail while tests are
 * being collected.
 */
function templateFile(name: string): string {
  return execFileSync('tar', ['-xzOf', require.resolve('expo/template.tgz'), `package/android/${name}`], {
    encoding: 'utf8',
  });
}

describe('release signing', () => {
  const template = templateFile('app/build.gradle');
  const applied = withReleaseBuild.applyReleaseBuild(template);

  it('the template signs its release build with the debug key; the plugin signs it with the release key', () => {
    expect(blockOf(template, /release\s*\{/)).toMatch(/signingConfig signingConfigs\.debug/);
    // The changed file has a release and a debug block under both signingConfigs and buildTypes,
    // so the enclosing block is cut out first; searching the whole text could find the wrong one.
    const buildTypes = blockOf(applied, /buildTypes\s*\{/);
    expect(blockOf(buildTypes, /release\s*\{/)).toMatch(/signingConfig signingConfigs\.release\b/);
    expect(blockOf(buildTypes, /release\s*\{/)).not.toMatch(/signingConfigs\.debug|Caution!/);
    expect(blockOf(buildTypes, /debug\s*\{/)).toMatch(/signingConfig signingConfigs\.debug/);
    const signingConfigs = blockOf(applied, /signingConfigs\s*\{/);
    expect(blockOf(signingConfigs, /release\s*\{/)).toMatch(/System\.getenv\('UPS_RELEASE_STORE_FILE'\)/);
    expect(blockOf(signingConfigs, /debug\s*\{/)).toMatch(/debug\.keystore/);
  });

  it('runs the release check before release tasks, once however often prebuild runs', () => {
    // `[\s\S]*` crosses line breaks, which a dot would not. This checks the order in the text; no
    // Gradle task runs here.
    expect(applied).toMatch(/preReleaseBuild[\s\S]*'plugins\/release_check\.js'/);
    expect(withReleaseBuild.applyReleaseBuild(applied)).toBe(applied);
  });

  it('refuses a template it cannot change, rather than leave the debug key in place', () => {
    // The global flag renames every debug signing line, leaving no occurrence for the plugin to
    // recognise.
    const moved = template.replace(
      /signingConfig signingConfigs\.debug/g,
      'signingConfig signingConfigs.other',
    );
    expect(() => withReleaseBuild.applyReleaseBuild(moved)).toThrow(/debug-signed release build type/);
  });
});

describe('native library fixes', () => {
  it('mends every listed library once, in the root build file', () => {
    const root = templateFile('build.gradle');
    const applied = withAndroidLibraryFixes.applyLibraryFixes(root);
    // The original text must survive as an exact prefix: fixes may only be appended.
    expect(applied.startsWith(root)).toBe(true);
    for (const name of withAndroidLibraryFixes.FIXED_LIBRARIES)
      expect(applied).toContain(`library.name == '${name}'`);
    expect(withAndroidLibraryFixes.applyLibraryFixes(applied)).toBe(applied);
  });
});

describe('release check', () => {
  // Baseline that yields no problems; each case below overrides just the variables it is about.
  const complete = {
    UPS_RELEASE_STORE_FILE: 'keys/release.jks',
    UPS_RELEASE_STORE_PASSWORD: 'store-secret',
    UPS_RELEASE_KEY_ALIAS: 'ups',
    UPS_RELEASE_KEY_PASSWORD: 'key-secret',
    UPS_CLOUD_API_BASE_URL: 'https://api.ups.example.org',
    UPS_MQTT_BROKER_ADDRESS: '198.51.100.7',
    UPS_PUSH_APP_ID: '6f1c2a9e-1111-4c3b-9d2e-0a1b2c3d4e5f',
  };
  // Stands in for the disk, so no real keystore is needed. Entries must equal the resolved path:
  // `keys/release.jks` is looked up under ROOT, while `/secure/ups.jks` ignores ROOT.
  const files = new Set([path.join(ROOT, 'keys/release.jks'), '/secure/ups.jks']);
  const exists = (file: string) => files.has(file);

  it('holds the placeholders the app falls back to', () => {
    // The check compares settings with its own copy of the app's defaults. If a default changed
    // only in the app, a build set to the new placeholder would pass the check.
    expect(BUILD_SETTINGS).toEqual({
      UPS_CLOUD_API_BASE_URL: DEFAULT_SETTINGS.cloudApiBaseUrl,
      UPS_MQTT_BROKER_ADDRESS: DEFAULT_SETTINGS.mqttBrokerAddress,
      UPS_PUSH_APP_ID: DEFAULT_SETTINGS.pushAppId,
    });
  });

  // Each row gives a label, the overrides and the exact problem lines in order: signing first,
  // then the keystore file, build settings and lab switches. With no signing variables, `' '`
  // trims to empty and counts as unset, and the empty store path skips the file lookup, so one
  // line results.
  it.each([
    ['a complete environment', {}, []],
    ['an absolute keystore path', { UPS_RELEASE_STORE_FILE: '/secure/ups.jks' }, []],
    [
      'no signing variables',
      {
        UPS_RELEASE_STORE_FILE: undefined,
        UPS_RELEASE_STORE_PASSWORD: undefined,
        UPS_RELEASE_KEY_ALIAS: '',
        UPS_RELEASE_KEY_PASSWORD: ' ',
      },
      [
        'release signing: UPS_RELEASE_STORE_FILE, UPS_RELEASE_STORE_PASSWORD, UPS_RELEASE_KEY_ALIAS, UPS_RELEASE_KEY_PASSWORD are not set',
      ],
    ],
    [
      'a keystore that is not there',
      { UPS_RELEASE_STORE_FILE: 'keys/old.jks' },
      [`release signing: UPS_RELEASE_STORE_FILE names no file (${path.join(ROOT, 'keys/old.jks')})`],
    ],
    [
      'a missing and a placeholder setting',
      { UPS_CLOUD_API_BASE_URL: undefined, UPS_MQTT_BROKER_ADDRESS: '203.0.113.10' },
      [
        'build setting UPS_CLOUD_API_BASE_URL is not set (the build would use https://api.upscloud.example)',
        'build setting UPS_MQTT_BROKER_ADDRESS is the placeholder 203.0.113.10',
      ],
    ],
    [
      'the all-zero push id',
      { UPS_PUSH_APP_ID: DEFAULT_SETTINGS.pushAppId },
      [`build setting UPS_PUSH_APP_ID is the placeholder ${DEFAULT_SETTINGS.pushAppId}`],
    ],
    [
      'the lab switch',
      { UPS_ALLOW_INSECURE_CLOUD: '1' },
      ['UPS_ALLOW_INSECURE_CLOUD is for lab builds only'],
    ],
  ])('%s', (_label, change, problems) => {
    // An override of undefined still replaces the baseline value when spread, which is how a row
    // unsets a variable.
    expect(releaseProblems({ ...complete, ...change }, ROOT, exists)).toEqual(problems);
  });

  it('the message lists every problem and points to the README', () => {
    // An empty environment gives four problems: one line joining the four signing names, and one
    // for each of the three build settings.
    const message = releaseCheckMessage(releaseProblems({}, ROOT, exists));
    for (const name of [
      'UPS_RELEASE_STORE_FILE',
      'UPS_RELEASE_KEY_PASSWORD',
      'UPS_CLOUD_API_BASE_URL',
      'UPS_MQTT_BROKER_ADDRESS',
      'UPS_PUSH_APP_ID',
    ]) {
      expect(message).toContain(name);
    }
    expect(message).toMatch(/README/);
  });
});
