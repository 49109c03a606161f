// What a release build needs from the environment: the release key and real build settings.
// The Gradle release build runs this file first (plugins/with_release_build.js) and stops with
// its message; development builds, the browser build and the tests never run it.
const { existsSync } = require('node:fs');
const path = require('node:path');

/** The release keystore, read by the signing config of the release build type. */
const SIGNING_VARIABLES = [
  'UPS_RELEASE_STORE_FILE',
  'UPS_RELEASE_STORE_PASSWORD',
  'UPS_RELEASE_KEY_ALIAS',
  'UPS_RELEASE_KEY_PASSWORD',
];

/** The build settings and the placeholder each gets when it is not set (src/core/config). */
const BUILD_SETTINGS = {
  UPS_CLOUD_API_BASE_URL: 'https://api.upscloud.example',
  UPS_MQTT_BROKER_ADDRESS: '203.0.113.10',
  UPS_PUSH_APP_ID: '00000000-0000-0000-0000-000000000000',
};

/** Lab builds only: plain http to the cloud. */
const LAB_ONLY_VARIABLES = ['UPS_ALLOW_INSECURE_CLOUD'];

/** A keystore path relative to the project root, as the README gives it, or absolute. */
function keystorePath(value, projectRoot) {
  return path.resolve(projectRoot, value);
}

/**
 * Everything that keeps the environment from making a release build, one line each, naming the
 * variable; empty when a release may be built.
 * @param {Record<string, string | undefined>} env
 * @param {string} projectRoot
 * @param {(file: string) => boolean} [exists]
 * @returns {string[]}
 */
function releaseProblems(env, projectRoot, exists = existsSync) {
  const problems = [];
  const value = (name) => (typeof env[name] === 'string' ? env[name].trim() : '');
  const missing = SIGNING_VARIABLES.filter((name) => value(name) === '');
  if (missing.length > 0) {
    problems.push(`release signing: ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} not set`);
  }
  const store = value('UPS_RELEASE_STORE_FILE');
  if (store !== '' && !exists(keystorePath(store, projectRoot))) {
    problems.push(
      `release signing: UPS_RELEASE_STORE_FILE names no file (${keystorePath(store, projectRoot)})`,
    );
  }
  for (const [name, placeholder] of Object.entries(BUILD_SETTINGS)) {
    const setting = value(name);
    if (setting === '')
      problems.push(`build setting ${name} is not set (the build would use ${placeholder})`);
    else if (setting === placeholder)
      problems.push(`build setting ${name} is the placeholder ${placeholder}`);
  }
  for (const name of LAB_ONLY_VARIABLES) {
    if (value(name) !== '' && value(name) !== '0') problems.push(`${name} is for lab builds only`);
  }
  return problems;
}

function releaseCheckMessage(problems) {
  return [
    'The release build needs, from the environment:',
    ...problems.map((problem) => `  - ${problem}`),
    'See "Android build" in README.md.',
  ].join('\n');
}

module.exports = { SIGNING_VARIABLES, BUILD_SETTINGS, releaseProblems, releaseCheckMessage, keystorePath };

if (require.main === module) {
  const problems = releaseProblems(process.env, process.argv[2] ?? process.cwd());
  if (problems.length > 0) {
    console.error(releaseCheckMessage(problems));
    process.exit(1);
  }
}
