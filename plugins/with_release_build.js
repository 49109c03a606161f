// Config plugin: the release build type signs with the release key from the environment, and a
// release build first runs plugins/release_check.js, which stops it naming what is missing.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// ups-monitor: release build';

const RELEASE_SIGNING = `
        ${MARK}: the key comes from the environment (README, "Android build")
        release {
            def upsStoreFile = System.getenv('UPS_RELEASE_STORE_FILE')?.trim()
            if (upsStoreFile) {
                def upsStore = new File(upsStoreFile)
                storeFile upsStore.isAbsolute() ? upsStore : new File(projectRoot, upsStoreFile)
                storePassword System.getenv('UPS_RELEASE_STORE_PASSWORD')
                keyAlias System.getenv('UPS_RELEASE_KEY_ALIAS')
                keyPassword System.getenv('UPS_RELEASE_KEY_PASSWORD')
            }
        }`;

const RELEASE_CHECK = `
${MARK}: stop before any release work when the environment lacks the key or a build setting.
tasks.matching { it.name == 'preReleaseBuild' }.configureEach { task ->
    task.doFirst {
        def check = providers.exec {
            workingDir(projectRoot)
            commandLine('node', 'plugins/release_check.js', projectRoot)
            setIgnoreExitValue(true)
        }
        if (check.result.get().exitValue != 0) {
            throw new GradleException(check.standardError.asText.get().trim())
        }
    }
}
`;

/** The template's debug signing block, which the release block follows. */
const DEBUG_SIGNING = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
/** The release build type as the template writes it: signed with the debug key. */
const RELEASE_WITH_DEBUG_KEY =
  /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;

/** The template's note over its debug-signed release build type, which no longer holds. */
const DEBUG_KEY_NOTE =
  /\n[ \t]*\/\/ Caution! In production[^\n]*\n[ \t]*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.?/;

/** app/build.gradle with release signing from the environment and the release check. */
function applyReleaseBuild(buildGradle) {
  if (buildGradle.includes(MARK)) return buildGradle;
  if (!DEBUG_SIGNING.test(buildGradle) || !RELEASE_WITH_DEBUG_KEY.test(buildGradle)) {
    // A template that moved on must not leave the release build on the debug key unnoticed.
    throw new Error(
      'with_release_build: app/build.gradle has no debug signing config or no debug-signed release build type to replace',
    );
  }
  return (
    buildGradle
      .replace(DEBUG_SIGNING, `$1${RELEASE_SIGNING}`)
      .replace(RELEASE_WITH_DEBUG_KEY, '$1signingConfig signingConfigs.release')
      .replace(DEBUG_KEY_NOTE, '') + RELEASE_CHECK
  );
}

const withReleaseBuild = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('with_release_build: app/build.gradle must be Groovy');
    }
    mod.modResults.contents = applyReleaseBuild(mod.modResults.contents);
    return mod;
  });

module.exports = Object.assign(withReleaseBuild, { applyReleaseBuild, RELEASE_MARK: MARK });
