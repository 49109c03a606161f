// Config plugin: build-file faults of native libraries, mended from the app's root build.gradle
// so that node_modules stays as npm installed it. scripts/check_android.ts finds these faults and
// accepts a library only when it is listed here.
const { withProjectBuildGradle } = require('expo/config-plugins');

const MARK = '// ups-monitor: native library fixes';

/** Library project name -> why, and the Groovy that runs on its Android DSL before it is locked. */
const FIXES = {
  // Its build.gradle passes the SDK property names unquoted to safeExtGet, so the lookup always
  // misses and the library compiles against API 31 instead of the app's SDK.
  'react-native-wifi-reborn': {
    reason: 'SDK levels read with unquoted property names fall back to API 31',
    dsl: `android.compileSdk = rootProject.ext.compileSdkVersion as Integer
                android.defaultConfig.minSdk = rootProject.ext.minSdkVersion as Integer`,
  },
};

function fixesBlock() {
  const cases = Object.entries(FIXES)
    .map(
      ([name, fix]) => `    // ${fix.reason}
    if (library.name == '${name}') {
        library.plugins.withId('com.android.library') {
            // An explicit Action: finalizeDsl also takes a Kotlin function, which Groovy cannot tell apart.
            library.extensions.getByName('androidComponents').finalizeDsl({ android ->
                ${fix.dsl}
            } as Action)
        }
    }`,
    )
    .join('\n');
  return `
${MARK}
subprojects { library ->
${cases}
}
`;
}

/** android/build.gradle with the fixes appended once. */
function applyLibraryFixes(buildGradle) {
  return buildGradle.includes(MARK) ? buildGradle : buildGradle + fixesBlock();
}

const withAndroidLibraryFixes = (config) =>
  withProjectBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('with_android_library_fixes: android/build.gradle must be Groovy');
    }
    mod.modResults.contents = applyLibraryFixes(mod.modResults.contents);
    return mod;
  });

module.exports = Object.assign(withAndroidLibraryFixes, {
  applyLibraryFixes,
  FIXED_LIBRARIES: Object.keys(FIXES),
  LIBRARY_FIXES_MARK: MARK,
});
