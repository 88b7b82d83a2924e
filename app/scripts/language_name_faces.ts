// Writes the faces the language chooser draws each language's own name in: the script's regular face cut
// down to the letters of that one name, a few hundred bytes instead of the whole face. Run it after a
// language's name changes: npx tsx app/scripts/language_name_faces.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { LANGUAGES } from '../src/i18n/language.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const SOURCES: Record<string, string> = {
  bn: 'node_modules/@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-400-normal.woff2',
  hi: 'node_modules/@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff2',
};

for (const { code, name } of LANGUAGES) {
  const source = SOURCES[code];
  if (!source) continue;
  const face = await subsetFont(readFileSync(root + source), name, { targetFormat: 'woff2' });
  const out = `app/src/i18n/faces/language_name_${code}.woff2`;
  writeFileSync(root + out, face);
  console.log(`${out}: ${face.length} bytes for "${name}"`);
}
