// Whether a native library's Gradle file builds with React Native's current Android toolchain
// (Android Gradle plugin 8, Gradle 9).
import withAndroidLibraryFixes from '../plugins/with_android_library_fixes';

export interface LibraryCheckContext {
  /** React Native's Gradle plugin sets a missing namespace from the manifest's package. */
  namespaceFromManifest: boolean;
  /** The app's android/build.gradle, where plugins/with_android_library_fixes.js mends libraries. */
  rootBuildGradle: string;
}

/** The text of the block that opens at the first match of `opening`, braces balanced. */
export function block(text: string, opening: RegExp): string | undefined {
  const match = opening.exec(text);
  if (!match) return undefined;
  let depth = 0;
  for (let i = match.index + match[0].length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(match.index, i + 1);
  }
  return undefined;
}

/** The oldest Android Gradle plugin that a library may still put on its own build classpath. */
const OLDEST_PINNED_AGP = 7;

/** Configurations that Gradle 7 removed. */
const REMOVED_CONFIGURATION =
  /^\s*(compile|provided|apk|testCompile|androidTestCompile|debugCompile|releaseCompile)\b\s*[('"]/m;

function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
}

/** The Android Gradle plugin versions a buildscript puts on the classpath outside a root-project guard. */
function pinnedAgpVersions(gradle: string): string[] {
  const buildscript = /buildscript\s*\{[\s\S]*?\n\}/.exec(gradle)?.[0] ?? '';
  // "if (project == rootProject)": only when the library is opened on its own.
  if (/project\s*==\s*rootProject|rootProject\s*==\s*project/.test(buildscript)) return [];
  return [...buildscript.matchAll(/com\.android\.tools\.build:gradle:([\d.]+)/g)].map((match) => match[1]);
}

export function checkLibraryGradle(
  name: string,
  gradleText: string,
  manifest: string,
  context: LibraryCheckContext,
): { problems: string[]; notes: string[] } {
  const gradle = withoutComments(gradleText);
  const problems: string[] = [];
  const notes: string[] = [];
  const mended =
    context.rootBuildGradle.includes(withAndroidLibraryFixes.LIBRARY_FIXES_MARK) &&
    withAndroidLibraryFixes.FIXED_LIBRARIES.includes(name) &&
    context.rootBuildGradle.includes(`library.name == '${name}'`);

  if (!/\bnamespace\s*(=\s*)?\(?\s*["']/.test(gradle)) {
    const manifestPackage = /<manifest\b[^>]*\bpackage\s*=\s*"([^"]+)"/.exec(manifest)?.[1];
    if (manifestPackage !== undefined && context.namespaceFromManifest) {
      notes.push(`namespace ${manifestPackage} from its manifest`);
    } else {
      problems.push('declares no namespace (required by the Android Gradle plugin 8)');
    }
  }
  const removed = REMOVED_CONFIGURATION.exec(gradle);
  if (removed) problems.push(`uses the "${removed[1]}" configuration, which Gradle 7 removed`);
  if (/\bjcenter\s*\(\s*\)/.test(gradle)) problems.push('uses jcenter(), which Gradle 9 removed');
  for (const version of pinnedAgpVersions(gradle)) {
    if (Number(version.split('.')[0]) < OLDEST_PINNED_AGP) {
      problems.push(
        `puts Android Gradle plugin ${version} on its build classpath (older than ${OLDEST_PINNED_AGP})`,
      );
    }
  }
  // safeExtGet(compileSdkVersion, 31) looks up the DSL's own unset value: always the fallback.
  if (/safeExtGet\(\s*[A-Za-z_]\w*\s*,/.test(gradle.replace(/def\s+safeExtGet\s*\([^)]*\)/g, ''))) {
    if (mended) notes.push('SDK levels set by plugins/with_android_library_fixes.js');
    else
      problems.push(
        'reads its SDK levels with unquoted property names, so it always builds with its own fallbacks',
      );
  }
  return { problems, notes };
}
