// What can be checked of the Android build without the Android SDK: prebuild (offline, into a
// temporary copy) must run without a warning, and what it generates must hold the app's
// permissions and no others, its icon and splash, and release signing that is not the debug key;
// every native library's Gradle file must suit React Native's current Android toolchain.
//
//   npm run check:android                                  everything above
//   npm run check:android -- --merged-manifest <file>      also the permissions of a real build's
//                                                          merged manifest (Maven packages too)
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ANDROID_BLOCKED_PERMISSIONS, ANDROID_PERMISSIONS } from '../app.config';
import { block, checkLibraryGradle, type LibraryCheckContext } from './check_android_gradle';
import { manifestPermissions, mergePermissions, type PermissionSource } from './check_android_manifest';

const ROOT = path.resolve(__dirname, '..');
/**
 * Kept in upper case, because iconAndSplash upper-cases the generated colour before it compares
 * the two.
 */
const SPLASH_BACKGROUND = '#09101D';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
/** Left out of the copy that prebuild runs in. */
const NOT_COPIED = new Set([
  'node_modules',
  'android',
  'ios',
  'dist',
  'tmp',
  '.git',
  '.expo',
  'coverage',
  '.lab-data',
]);

/**
 * Passed to the Expo and autolinking commands. The release check in signing builds its own
 * environment instead.
 */
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
/**
 * Failures are collected rather than thrown, so one run reports the faults of every step. main
 * turns a non-empty list into exit code 1.
 */
const failures: string[] = [];
/**
 * Hints printed after all the checks. They never change the exit code.
 */
const notes: string[] = [];

function ok(line: string): void {
  console.log(`  ok  ${line}`);
}

function fail(line: string): void {
  failures.push(line);
  console.log(`  FAIL ${line}`);
}

/**
 * Reports one line either way. Without a separate failure text, the same line serves for both
 * outcomes.
 */
function expect(condition: boolean, line: string, failure = line): void {
  if (condition) ok(line);
  else fail(failure);
}

/**
 * A missing file reads as empty text, so the pattern checks that use it fail with their own
 * message instead of the whole run ending in an exception.
 */
function read(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * A command that could not start or was killed has a null status, which counts as 1. The large
 * buffer matters because spawnSync kills a child whose output exceeds the limit. Standard error is
 * appended after standard output, so the two are not in the order they were printed.
 */
function run(command: string, args: string[], cwd: string): { status: number; output: string } {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return { status: result.status ?? 1, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** The project as a clean clone has it, with the installed node_modules linked in. */
function copyProject(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ups-android-check-'));
  cpSync(ROOT, dir, {
    recursive: true,
    // Only the first path segment decides: android/app/build.gradle is left out, while a folder
    // named android deeper in the tree would be copied.
    filter: (source) => {
      const relative = path.relative(ROOT, source);
      return relative === '' || !NOT_COPIED.has(relative.split(path.sep)[0]);
    },
  });
  // The link lets npx find the installed packages without copying them. It points at the project's
  // real node_modules, so a command that writes there changes the project itself. Deleting the
  // copy later removes the link, not its target.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Has to run before the other checks, since it generates the android folder that they read.
 */
function prebuild(dir: string): void {
  console.log('prebuild (offline)');
  const { status, output } = run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], dir);
  // Expo marks warnings with "»"; "›" lines are information.
  const warnings = output.split('\n').filter((line) => /^\s*»|\bwarn(ing)?\b/i.test(line));
  expect(status === 0, 'prebuild finished', `prebuild failed:\n${output}`);
  // Warnings are judged apart from the exit status, since prebuild can warn and still exit with 0.
  // Each warning line becomes a failure of its own.
  if (warnings.length === 0) ok('prebuild printed no warning');
  else for (const warning of warnings) fail(`prebuild warning: ${warning.trim()}`);
}

function versions(dir: string): void {
  console.log('versions');
  const { status, output } = run('npx', ['expo', 'install', '--check'], dir);
  expect(status === 0, 'expo install --check: dependencies fit the SDK', `expo install --check:\n${output}`);
}

interface NativeLibrary {
  name: string;
  sourceDir: string;
}

/** The native libraries that autolinking builds into the app: community ones and Expo modules. */
function nativeLibraries(dir: string): NativeLibrary[] {
  // A failing command or output that is not JSON throws here and ends the run, since the later
  // checks have nothing to work on without this list.
  const autolinking = (args: string[]) =>
    JSON.parse(
      execFileSync('npx', ['expo-modules-autolinking', ...args], { cwd: dir, env, encoding: 'utf8' }),
    );
  const community = autolinking(['react-native-config', '--platform', 'android', '--json']) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  const expoModules = autolinking(['resolve', '--platform', 'android', '--json']) as {
    modules: { packageName: string; projects: { name: string; sourceDir: string }[] }[];
  };
  const libraries = new Map<string, NativeLibrary>();
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    // Empty for a dependency without an Android part, which is then skipped.
    const android = dependency.platforms.android;
    if (android) libraries.set(android.sourceDir, { name, sourceDir: android.sourceDir });
  }
  for (const module of expoModules.modules) {
    for (const project of module.projects) {
      libraries.set(project.sourceDir, { name: project.name, sourceDir: project.sourceDir });
    }
  }
  // Sorted by name so that the report does not depend on the order in which autolinking lists the
  // libraries.
  return [...libraries.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Compares in both directions: a kept permission that is not needed fails, and so does a needed
 * one that is not kept. With INTERNET needed and INTERNET and WAKE_LOCK kept, WAKE_LOCK fails, and
 * the message names the manifests that declare it.
 */
async function permissions(androidDir: string, libraries: NativeLibrary[], mergedManifest?: string) {
  console.log('permissions');
  // The list is shared by all steps, so this step remembers its length and can tell its own
  // failures from those of prebuild or versions.
  const failuresBefore = failures.length;
  const needed = new Set<string>(ANDROID_PERMISSIONS);
  const blocked = new Set<string>(ANDROID_BLOCKED_PERMISSIONS);
  // The name 'app' is what mergePermissions uses to find the removals. The app's manifest must
  // exist, as reading a missing one throws.
  const sources: PermissionSource[] = [
    {
      name: 'app',
      permissions: await manifestPermissions(path.join(androidDir, 'app/src/main/AndroidManifest.xml')),
    },
  ];
  for (const library of libraries) {
    const manifest = path.join(library.sourceDir, 'src/main/AndroidManifest.xml');
    // A library without a manifest at this path declares nothing and is skipped.
    if (existsSync(manifest))
      sources.push({ name: library.name, permissions: await manifestPermissions(manifest) });
  }
  const merged = mergePermissions(sources);
  for (const [permission, from] of merged.kept) {
    if (!needed.has(permission)) {
      fail(
        `${permission} (from ${from.join(', ')}) is needed by nothing the app does: add it to ANDROID_PERMISSIONS in app.config.ts with its reason, or to ANDROID_BLOCKED_PERMISSIONS`,
      );
    }
  }
  for (const permission of needed) {
    if (!merged.kept.has(permission)) fail(`${permission} is needed but missing from the merged manifest`);
  }
  // Being absent from the merged result is not enough: the app's own manifest must carry the
  // removal, so that a library which starts declaring the permission later cannot bring it in.
  for (const permission of blocked) {
    if (!merged.removed.has(permission)) fail(`${permission} is blocked in app.config.ts but not removed`);
  }
  if (failures.length === failuresBefore) {
    // Without a failure in either direction the kept and needed sets are equal, so the size of one
    // holds for both.
    ok(`merged manifest holds exactly the ${needed.size} permissions the app needs`);
    ok(
      `${merged.removed.size} blocked: ${[...merged.removed].map((p) => p.replace('android.permission.', '')).join(', ')}`,
    );
  }
  if (mergedManifest === undefined) {
    notes.push(
      'Permissions that Maven packages bring (Firebase, OneSignal) show only in a real build: after one, pass its release merged manifest (under android/app/build/intermediates/merged_manifests/release/) with --merged-manifest.',
    );
    return;
  }
  // A relative path is taken from the folder the command was started in, not from the temporary
  // copy.
  const built = await manifestPermissions(path.resolve(mergedManifest));
  const extra = built.filter((entry) => !entry.removed && !needed.has(entry.name)).map((entry) => entry.name);
  const missing = [...needed].filter((permission) => !built.some((entry) => entry.name === permission));
  if (extra.length > 0) fail(`the built manifest holds permissions nothing needs: ${extra.join(', ')}`);
  if (missing.length > 0) fail(`the built manifest lacks: ${missing.join(', ')}`);
  if (extra.length === 0 && missing.length === 0)
    ok('the built merged manifest holds exactly the needed permissions');
}

function iconAndSplash(androidDir: string): void {
  console.log('icon and splash');
  const res = path.join(androidDir, 'app/src/main/res');
  const adaptive = read(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'));
  expect(
    ['ic_launcher_foreground', 'ic_launcher_background', 'ic_launcher_monochrome'].every((layer) =>
      adaptive.includes(`@mipmap/${layer}`),
    ),
    'adaptive icon: foreground, background and monochrome layers',
    `adaptive icon layers missing: ${adaptive || 'no mipmap-anydpi-v26/ic_launcher.xml'}`,
  );
  // Four images in each of five densities, so 20 files are expected, and the absent ones are
  // listed by path.
  const layers = DENSITIES.flatMap((density) =>
    ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background'].map((name) =>
      path.join(res, `mipmap-${density}/${name}.webp`),
    ),
  );
  const absent = layers.filter((file) => !existsSync(file));
  expect(
    absent.length === 0,
    'launcher icons in every density',
    `launcher icons missing: ${absent.join(', ')}`,
  );
  const colors = read(path.join(res, 'values/colors.xml'));
  // Undefined when the colour is not declared, which fails the comparison and is reported as "not
  // set".
  const background = /<color name="splashscreen_background">([^<]+)<\/color>/.exec(colors)?.[1];
  expect(
    background?.toUpperCase() === SPLASH_BACKGROUND,
    `splash background ${SPLASH_BACKGROUND}`,
    `splash background is ${background ?? 'not set'}, not ${SPLASH_BACKGROUND}`,
  );
  const styles = read(path.join(res, 'values/styles.xml'));
  const splashTheme = block(styles, /<style name="Theme\.App\.SplashScreen"[^>]*>/) ?? '';
  const logos = DENSITIES.filter((density) =>
    existsSync(path.join(res, `drawable-${density}/splashscreen_logo.png`)),
  );
  expect(
    /parent="Theme\.SplashScreen"/.test(styles) &&
      styles.includes('@drawable/splashscreen_logo') &&
      logos.length === DENSITIES.length,
    'splash theme shows the app mark in every density',
    `splash theme or logo missing (theme: ${splashTheme.length > 0}, logos: ${logos.join(', ')})`,
  );
  // The pattern allows further attributes between the name and the value, but the value must be
  // exactly dark.
  const strings = read(path.join(res, 'values/strings.xml'));
  expect(
    /name="expo_system_ui_user_interface_style"[^>]*>dark</.test(strings),
    'native interface style dark (expo-system-ui)',
    'expo-system-ui does not set the dark interface style',
  );
}

function signing(androidDir: string): void {
  console.log('release signing');
  const gradle = read(path.join(androidDir, 'app/build.gradle'));
  // The release block is searched inside buildTypes and then separately inside signingConfigs,
  // because both hold a block of that name. A search over the whole file would return whichever
  // comes first.
  const buildTypes = block(gradle, /buildTypes\s*\{/) ?? '';
  const release = block(buildTypes, /release\s*\{/) ?? '';
  const signingConfigs = block(gradle, /signingConfigs\s*\{/) ?? '';
  const releaseKey = block(signingConfigs, /release\s*\{/) ?? '';
  expect(
    /signingConfig\s+signingConfigs\.release\b/.test(release) && !/signingConfigs\.debug\b/.test(release),
    'release build type signs with the release config',
    `release build type does not sign with signingConfigs.release:\n${release}`,
  );
  // If the block is missing, the text is empty and the first condition fails, so an absent config
  // cannot pass for one without the debug keystore.
  expect(
    releaseKey.includes("System.getenv('UPS_RELEASE_STORE_FILE')") && !releaseKey.includes('debug.keystore'),
    'release signing config reads the key from the environment, not the debug keystore',
    `release signing config is not read from the environment:\n${releaseKey || '(none)'}`,
  );
  expect(
    /preReleaseBuild[\s\S]*plugins\/release_check\.js/.test(gradle),
    'release tasks run the release check first',
    'no release check before the release build',
  );
  // The check itself, with nothing set: it must stop and name every variable.
  const unset = { ...process.env };
  // Works on a copy of the environment, so that UPS_ variables set on this machine neither satisfy
  // the check nor get lost for the rest of the run.
  for (const name of Object.keys(unset)) if (name.startsWith('UPS_')) delete unset[name];
  // Runs the project's own script against the project root, not the temporary copy. No encoding is
  // given, so the output arrives as a buffer and is converted below.
  const bare = spawnSync('node', ['plugins/release_check.js', ROOT], { cwd: ROOT, env: unset });
  const message = String(bare.stderr);
  const named = [
    'UPS_RELEASE_STORE_FILE',
    'UPS_RELEASE_KEY_ALIAS',
    'UPS_CLOUD_API_BASE_URL',
    'UPS_MQTT_BROKER_ADDRESS',
    'UPS_PUSH_APP_ID',
  ];
  // Both conditions are needed: a script that crashes for another reason also exits with a
  // non-zero status, but would not name all these variables.
  expect(
    bare.status !== 0 && named.every((name) => message.includes(name)),
    'release check stops an unset environment and names what is missing',
    `release check with nothing set: status ${bare.status}, message:\n${message}`,
  );
}

function gradleFiles(androidDir: string, libraries: NativeLibrary[]): void {
  console.log('native libraries (Gradle files)');
  // Resolved from the project root through the package's package.json. It throws if the package is
  // not installed.
  const rnPlugin = path.join(
    path.dirname(require.resolve('@react-native/gradle-plugin/package.json', { paths: [ROOT] })),
    'react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils/AgpConfiguratorUtils.kt',
  );
  // The answer is read from the plugin's source text. If that file moves or its functions are
  // renamed, the flag turns false, a note says so, and each library without its own namespace
  // fails.
  const context: LibraryCheckContext = {
    // React Native's Gradle plugin gives a library without a namespace its manifest's package.
    namespaceFromManifest: /fun configureNamespaceForLibraries[\s\S]*getPackageNameFromManifest/.test(
      read(rnPlugin),
    ),
    rootBuildGradle: read(path.join(androidDir, 'build.gradle')),
  };
  if (!context.namespaceFromManifest)
    notes.push('React Native Gradle plugin no longer takes a namespace from the manifest');
  for (const library of libraries) {
    // The Groovy file wins if a library has both.
    const gradleFile = ['build.gradle', 'build.gradle.kts']
      .map((name) => path.join(library.sourceDir, name))
      .find((file) => existsSync(file));
    if (gradleFile === undefined) {
      fail(`${library.name}: no build.gradle in ${library.sourceDir}`);
      continue;
    }
    // The manifest may be missing and is then passed as empty text, which simply offers no package
    // to use as a namespace.
    const result = checkLibraryGradle(
      library.name,
      read(gradleFile),
      read(path.join(library.sourceDir, 'src/main/AndroidManifest.xml')),
      context,
    );
    for (const problem of result.problems) fail(`${library.name}: ${problem}`);
    if (result.problems.length === 0)
      ok(`${library.name}${result.notes.length ? ` (${result.notes.join('; ')})` : ''}`);
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const mergedIndex = argv.indexOf('--merged-manifest');
  const mergedManifest = mergedIndex >= 0 ? argv[mergedIndex + 1] : undefined;
  const started = Date.now();
  const dir = copyProject();
  // From here on the copy is removed even when a step throws.
  try {
    prebuild(dir);
    versions(dir);
    const androidDir = path.join(dir, 'android');
    // Autolinking runs in the copy after prebuild, and the resulting list serves both the
    // permission and the Gradle checks.
    const libraries = nativeLibraries(dir);
    await permissions(androidDir, libraries, mergedManifest);
    iconAndSplash(androidDir);
    signing(androidDir);
    gradleFiles(androidDir, libraries);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const note of notes) console.log(`note: ${note}`);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // The exit comes after the finally block on purpose: process.exit ends the process at once, so
  // calling it inside the try would leave the temporary copy behind.
  if (failures.length > 0) {
    console.log(`check:android: ${failures.length} failed (${seconds} s)`);
    process.exit(1);
  }
  console.log(`check:android passed (${seconds} s)`);
}

void main();
