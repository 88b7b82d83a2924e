// The entry carries only the first screens' English (messages_en_first.ts). Every text the entry and the
// first screens use must be there: any other would show as its key until the rest of English loads.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { enFirst } from './messages_en_first.ts';

const SRC = join(import.meta.dirname, '..');
/** Where a cold start begins, and the screens it can show before the rest of the texts. */
const STARTS = ['main.tsx', 'screens/sign_in/login_screen.tsx', 'screens/sign_in/rider_tutorial_screen.tsx'];

/** Source files reached from `starts` by static value imports (a dynamic `import()` loads later). */
function staticallyReached(starts: readonly string[]): string[] {
  const seen = new Set<string>();
  const stack = starts.map((file) => join(SRC, file));
  while (stack.length > 0) {
    const file = stack.pop()!;
    if (seen.has(file) || !existsSync(file)) continue;
    seen.add(file);
    for (const m of readFileSync(file, 'utf8').matchAll(/^import\s+(?!type\b)(?:[^'";]*?from\s+)?'(\.[^']+\.tsx?)'/gm))
      stack.push(resolve(dirname(file), m[1]));
  }
  return [...seen];
}

describe('the first screens’ texts', () => {
  it('cover every text the entry and the first screens name', () => {
    const files = staticallyReached(STARTS);
    expect(files.length).toBeGreaterThan(20);
    const missing = files.flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/\bt\(\s*'([^']+)'/g)]
        .map((m) => m[1])
        .filter((key) => !Object.hasOwn(enFirst, key))
        .map((key) => `${key} in ${file}`),
    );
    expect(missing).toEqual([]);
  });

  it('show the rest only once it has loaded, and a text asked for early as its key', async () => {
    vi.resetModules();
    const fresh = await import('./language.ts');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect([fresh.t('login.title'), fresh.t('profile.label')]).toEqual(['Welcome', 'profile.label']);
      expect(errors).toHaveBeenCalledOnce();
      await fresh.allTexts();
      expect(fresh.t('profile.label')).toBe('Your profile');
    } finally {
      errors.mockRestore();
    }
  });

  it('need no English after a whole language is chosen', async () => {
    vi.resetModules();
    const fresh = await import('./language.ts');
    await fresh.setLanguage('bn');
    await fresh.allTexts();
    expect(fresh.t('profile.label')).not.toBe('profile.label');
    await fresh.setLanguage('en');
    expect(fresh.t('profile.label')).toBe('Your profile');
  });
});
