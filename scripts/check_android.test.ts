// The Android check's rules on small manifests and Gradle files that show each fault.
import { checkLibraryGradle, type LibraryCheckContext } from './check_android_gradle';
import { mergePermissions, parsePermissions } from './check_android_manifest';

// Both tests share these two parsed fixtures. That works because mergePermissions builds a new map
// and set and leaves its input arrays as they were.
describe('manifest permissions', () => {
  // Three cases in one manifest: a plain permission, one inside an XML comment that must not
  // count, and one marked tools:node="remove", which parses to removed: true.
  const app = parsePermissions(`<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <uses-permission android:name="android.permission.INTERNET"/>
    <!-- <uses-permission android:name="android.permission.CAMERA"/> -->
    <uses-permission android:name="android.permission.WAKE_LOCK" tools:node="remove"/>
  </manifest>`);
  // The first element breaks across lines, which the parser accepts because its attribute match
  // runs up to the closing bracket, newlines included. The sdk-23 element counts as a permission
  // like the others.
  const library = parsePermissions(`<manifest package="com.example.lib">
    <uses-permission
        android:name="android.permission.WAKE_LOCK" />
    <uses-permission-sdk-23 android:name="android.permission.ACCESS_WIFI_STATE"/>
    <uses-permission android:name="android.permission.INTERNET"/>
  </manifest>`);

  it('reads every element, across lines, and skips commented ones', () => {
    expect(app).toEqual([
      { name: 'android.permission.INTERNET', removed: false },
      { name: 'android.permission.WAKE_LOCK', removed: true },
    ]);
    expect(library.map((p) => p.name)).toEqual([
      'android.permission.WAKE_LOCK',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.INTERNET',
    ]);
  });

  it("the app's removals drop a library's permission; the rest are kept with who declares them", () => {
    // The first source must be named exactly 'app', since mergePermissions looks up the removals
    // under that name. WAKE_LOCK is declared by the library but removed by the app, so it must end
    // up only in the removed set.
    const merged = mergePermissions([
      { name: 'app', permissions: app },
      { name: 'lib', permissions: library },
    ]);
    // The declaring names keep the order of the sources, so INTERNET gives app before lib.
    expect(Object.fromEntries(merged.kept)).toEqual({
      'android.permission.INTERNET': ['app', 'lib'],
      'android.permission.ACCESS_WIFI_STATE': ['lib'],
    });
    expect([...merged.removed]).toEqual(['android.permission.WAKE_LOCK']);
  });
});

describe('native library Gradle files', () => {
  // An empty root build file means no library counts as mended in the table below. Rows that need
  // another setting spread this object and override one field.
  const context: LibraryCheckContext = { namespaceFromManifest: true, rootBuildGradle: '' };
  const manifest = '<manifest package="com.example.lib"></manifest>';
  const android = (body: string) => `apply plugin: 'com.android.library'\nandroid {\n${body}\n}\n`;

  // Each row holds a label, the Gradle text, the library's manifest, the context and the exact
  // problems expected. Their order is that of the checks in checkLibraryGradle, not of the Gradle
  // text: the compile problem comes before jcenter although jcenter() stands first in that row.
  it.each([
    ['a current library', android('  namespace "com.example.lib"'), '', context, []],
    // The unmaintained WiFi library that the app no longer uses, as it was published.
    [
      'an unguarded old Android Gradle plugin',
      `buildscript {\n    repositories { google() }\n    dependencies {\n        classpath 'com.android.tools.build:gradle:3.0.1'\n    }\n}\n${android('  compileSdkVersion safeExtGet("compileSdkVersion", 28)')}`,
      manifest,
      context,
      ['puts Android Gradle plugin 3.0.1 on its build classpath (older than 7)'],
    ],
    [
      'a guarded one (only when opened on its own)',
      `buildscript {\n  if (project == rootProject) {\n    dependencies { classpath 'com.android.tools.build:gradle:3.5.0' }\n  }\n}\n${android('  namespace = "x"')}`,
      '',
      context,
      [],
    ],
    [
      'no namespace and no package',
      android(''),
      '<manifest></manifest>',
      context,
      ['declares no namespace (required by the Android Gradle plugin 8)'],
    ],
    [
      'a package that no plugin turns into a namespace',
      android(''),
      manifest,
      { ...context, namespaceFromManifest: false },
      ['declares no namespace (required by the Android Gradle plugin 8)'],
    ],
    [
      'the removed compile configuration and jcenter',
      `${android('  namespace "x"')}repositories { jcenter() }\ndependencies {\n    compile 'com.facebook.react:react-native:+'\n}\n`,
      '',
      context,
      ['uses the "compile" configuration, which Gradle 7 removed', 'uses jcenter(), which Gradle 9 removed'],
    ],
    [
      'SDK levels read with unquoted names',
      `def safeExtGet(prop, fallback) { fallback }\n${android('  namespace "x"\n  compileSdkVersion safeExtGet(compileSdkVersion, 31)')}`,
      '',
      context,
      ['reads its SDK levels with unquoted property names, so it always builds with its own fallbacks'],
    ],
  ])('%s', (_label, gradle, libraryManifest, libraryContext, problems) => {
    // Only problems are compared. The row with plugin 3.0.1 also yields a note, as its namespace
    // comes from the manifest's package, and that note does not fail it.
    expect(checkLibraryGradle('lib', gradle, libraryManifest, libraryContext).problems).toEqual(problems);
  });

  it('accepts unquoted SDK levels only for a library the root build file mends', () => {
    const gradle = android('  namespace "x"\n  compileSdkVersion safeExtGet(compileSdkVersion, 31)');
    // A library counts as mended when this text holds the marker and the condition with its name,
    // and the plugin lists that name too.
    const rootBuildGradle =
      "// ups-monitor: native library fixes\nif (library.name == 'react-native-wifi-reborn') {}";
    expect(
      checkLibraryGradle('react-native-wifi-reborn', gradle, '', { ...context, rootBuildGradle }),
    ).toEqual({
      problems: [],
      notes: ['SDK levels set by plugins/with_android_library_fixes.js'],
    });
    // Same Gradle text and same root file, but this name is neither listed nor matched there, so
    // the unquoted lookup stays a problem.
    expect(
      checkLibraryGradle('other-lib', gradle, '', { ...context, rootBuildGradle }).problems,
    ).toHaveLength(1);
  });
});
