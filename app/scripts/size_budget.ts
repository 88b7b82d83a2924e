// Gzip size of the JavaScript the first route needs: the entry chunk and everything it imports
// statically, read from the Vite manifest of the last `vite build`. Fails above the budget.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const FIRST_ROUTE_BUDGET_BYTES = 60 * 1024;

type ManifestChunk = { file: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[] };

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
let manifest: Record<string, ManifestChunk>;
try {
  manifest = JSON.parse(readFileSync(dist + '.vite/manifest.json', 'utf8')) as Record<string, ManifestChunk>;
} catch (error) {
  console.error(`No build manifest in ${dist}.vite/ — run \`vite build\` first (${String(error)})`);
  process.exit(2);
}

const entries = Object.entries(manifest).filter(([, c]) => c.isEntry);
if (entries.length !== 1) {
  console.error(`Expected one entry chunk, found ${entries.length}`);
  process.exit(2);
}

const files = new Set<string>();
const visit = (key: string): void => {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const imported of chunk.imports ?? []) visit(imported);
};
visit(entries[0][0]);

let total = 0;
for (const file of [...files].sort()) {
  const size = gzipSync(readFileSync(dist + file), { level: 9 }).length;
  total += size;
  console.log(`${(size / 1024).toFixed(1).padStart(7)} kB  ${file}`);
}
const verdict = total <= FIRST_ROUTE_BUDGET_BYTES ? 'within' : 'OVER';
console.log(`first-route JavaScript: ${(total / 1024).toFixed(1)} kB gzip (${verdict} the ${FIRST_ROUTE_BUDGET_BYTES / 1024} kB budget)`);
// For information: the first screen itself (the tutorial on a first run) with the shared chunks it
// adds, all loaded on demand after the entry.
const tutorial = Object.keys(manifest).find((key) => key.endsWith('screens/rider_tutorial_screen.tsx'));
if (tutorial) {
  const entryFiles = new Set(files);
  visit(tutorial);
  let extra = 0;
  for (const file of files) if (!entryFiles.has(file)) extra += gzipSync(readFileSync(dist + file), { level: 9 }).length;
  console.log(`tutorial screen on demand: ${(extra / 1024).toFixed(1)} kB gzip more`);
}
if (total > FIRST_ROUTE_BUDGET_BYTES) process.exit(1);
