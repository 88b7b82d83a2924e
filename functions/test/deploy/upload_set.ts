import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

// The files `firebase deploy` uploads from the functions source folder, chosen the way the Firebase CLI
// (firebase-tools 15.38.1, lib/fsAsync.js readdirRecursive and lib/deploy/functions/
// prepareFunctionsUpload.js) chooses them, with the same packages at the same major versions:
// minimatch 3 with { matchBase: true, dot: true } on each absolute path, or, in the CLI's gitignore
// mode, the `ignore` package 7 over the configured patterns and every .gitignore in the folder.

const require = createRequire(import.meta.url);
type Minimatch = (path: string, pattern: string, options: { matchBase: boolean; dot: boolean }) => boolean;
const minimatch = require('cli-minimatch') as Minimatch;
type IgnoreTest = { test(path: string): { ignored: boolean; unignored: boolean } };
const ignore = (require('cli-ignore') as { default: () => { add(patterns: string[]): IgnoreTest } }).default;

/** The CLI's two ways of applying the `ignore` list. */
export type MatchingMode = 'minimatch' | 'gitignore';
export const MATCHING_MODES: readonly MatchingMode[] = ['minimatch', 'gitignore'];

/** What the CLI adds to every functions ignore list. */
const CLI_ADDED = ['firebase-debug.log', 'firebase-debug.*.log', '.runtimeconfig.json'];

type GitIgnoreState = { readonly dirPath: string; readonly ignore: IgnoreTest };

function readGitIgnore(dirPath: string): GitIgnoreState {
  const lines = readFileSync(join(dirPath, '.gitignore'), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => !line.startsWith('#') && line !== '');
  return { dirPath, ignore: ignore().add(lines) };
}

/** The uploaded files of `sourceDir`, as paths relative to it with "/" separators. */
export function uploadedFiles(sourceDir: string, configured: readonly string[] | undefined, mode: MatchingMode): string[] {
  const patterns = [...(configured ?? ['node_modules', '.git']), ...CLI_ADDED];
  const ignoredBy = (path: string, stack: readonly GitIgnoreState[]): boolean => {
    if (mode === 'minimatch') return patterns.some((glob) => minimatch(path, glob, { matchBase: true, dot: true }));
    for (let i = stack.length - 1; i >= 0; i--) {
      const result = stack[i].ignore.test(relative(stack[i].dirPath, path));
      if (result.ignored || result.unignored) return result.ignored;
    }
    return false;
  };
  const files: string[] = [];
  const walk = (dir: string, inherited: readonly GitIgnoreState[]): void => {
    const entries = readdirSync(dir, { withFileTypes: true });
    const stack = mode === 'gitignore' && entries.some((e) => e.name === '.gitignore' && e.isFile()) ? [...inherited, readGitIgnore(dir)] : inherited;
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (ignoredBy(path, stack)) continue;
      const stat = statSync(path);
      if (stat.isFile()) files.push(relative(sourceDir, path).split('\\').join('/'));
      if (stat.isDirectory()) walk(path, stack);
    }
  };
  if (!existsSync(sourceDir)) throw new Error(`no functions folder at ${sourceDir}`);
  walk(sourceDir, mode === 'gitignore' ? [{ dirPath: sourceDir, ignore: ignore().add(patterns) }] : []);
  return files.sort();
}

type GlobSync = (pattern: string, options: Record<string, unknown>) => string[];
const globSync = (require('cli-glob') as { sync: GlobSync }).sync;

/** The files `firebase deploy --only hosting` uploads from `publicDir` (lib/listFiles.js). */
export function hostedFiles(publicDir: string, configured: readonly string[] = []): string[] {
  return globSync('**/*', {
    cwd: publicDir,
    dot: true,
    follow: true,
    ignore: ['**/firebase-debug.log', '**/firebase-debug.*.log', '.firebase/*', ...configured],
    nodir: true,
    posix: true,
  }).sort();
}
