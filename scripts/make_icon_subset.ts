// The Material icons the app uses, as a glyph map and a font holding only those glyphs: the full
// set is 2,200 icons (a 357 KB font and a 17 KB name table) for the few dozen the screens draw.
// Names are found as quoted strings in src/ that are icon names (a stray match only adds a glyph).
// The web build runs it before each export (scripts/web_build.ts); `npm run icons` runs it alone.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const FULL_MAP = path.join(VENDOR, 'glyphmaps/MaterialIcons.json');
const FULL_FONT = path.join(VENDOR, 'Fonts/MaterialIcons.ttf');
export const SUBSET_MAP = path.join(ROOT, 'src/ui/icons/material_icons_glyphs.json');
export const SUBSET_FONT = path.join(ROOT, 'assets/fonts/MaterialIconsSubset.ttf');
const SKIP = /(\.test\.tsx?$|__tests__|[\\/]testing[\\/])/;

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (SKIP.test(full)) continue;
    if (statSync(full).isDirectory()) sources(full, out);
    else if (/\.tsx?$/.test(name)) out.push(full);
  }
  return out;
}

/** Every icon name that appears as a quoted string in the app's sources, sorted. */
export function usedIconNames(): string[] {
  const glyphs = JSON.parse(readFileSync(FULL_MAP, 'utf8')) as Record<string, number>;
  const used = new Set<string>();
  for (const file of sources(path.join(ROOT, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) {
      if (Object.hasOwn(glyphs, match[2])) used.add(match[2]);
    }
  }
  return [...used].sort();
}

export function subsetGlyphMap(names: readonly string[]): Record<string, number> {
  const glyphs = JSON.parse(readFileSync(FULL_MAP, 'utf8')) as Record<string, number>;
  return Object.fromEntries(names.map((name) => [name, glyphs[name]]));
}

function subsetText(): string {
  return `${JSON.stringify(subsetGlyphMap(usedIconNames()), null, 2)}\n`;
}

/** Whether the subset on disk holds exactly the icons the sources name. */
export function iconSubsetIsCurrent(): boolean {
  const current = existsSync(SUBSET_MAP) ? readFileSync(SUBSET_MAP, 'utf8') : '';
  return current === subsetText() && existsSync(SUBSET_FONT);
}

/** Writes the subset's glyph map and font when the sources name other icons than it holds. */
export async function makeIconSubset(log: (line: string) => void = console.log): Promise<void> {
  if (iconSubsetIsCurrent()) return;
  const mapText = subsetText();
  const map = JSON.parse(mapText) as Record<string, number>;
  const { default: subsetFont } = await import('subset-font');
  const text = String.fromCodePoint(...Object.values(map));
  const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  writeFileSync(SUBSET_MAP, mapText);
  writeFileSync(SUBSET_FONT, font);
  log(
    `Icon subset: ${Object.keys(map).length} icons, font ${font.length} bytes (full ${statSync(FULL_FONT).size})`,
  );
}

if (require.main === module) {
  makeIconSubset().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
