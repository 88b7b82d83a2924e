/*
 * Reads the hosting config and the database rules from the repository root and compares them with
 * what the server code builds or declares. The hosting file is parsed while the module loads, so a
 * malformed firebase.json fails the whole file before a test runs. Both halves check in one
 * direction: the deployed files must cover what the code needs and may hold more.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TREE_INDEXES } from '../../src/data_rules/index.ts';
import { appShellPolicy } from '../../src/http/static_files.ts';

// The hosted deployables kept in step with what they serve and index.

const root = new URL('../../../', import.meta.url);
const read = (path: string): string => readFileSync(new URL(path, root), 'utf8');

type Header = { readonly key: string; readonly value: string };
type HostingConfig = {
  readonly public: string;
  readonly rewrites: ReadonlyArray<{ readonly source: string; readonly destination: string }>;
  readonly headers: ReadonlyArray<{ readonly source: string; readonly headers: ReadonlyArray<Header> }>;
};

const hosting = (JSON.parse(read('firebase.json')) as { hosting: HostingConfig }).hosting;
/**
 * With no such header this is an empty string, so directive() answers empty lists and the
 * frame-ancestors assertion fails plainly.
 */
const policy = hosting.headers.flatMap((h) => h.headers).find((h) => h.key === 'Content-Security-Policy')?.value ?? '';

/**
 * Answers the values after the directive's name, or an empty list when it is absent: "style-src
 * 'self' x; img-src y" asked for style-src gives 'self' and x.
 */
function directive(csp: string, name: string): string[] {
  return (
    csp
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .find((tokens) => tokens[0] === name) ?? []
  ).slice(1);
}

describe('firebase.json', () => {
  it('serves the hosted build with app routes on the app shell', () => {
    expect(hosting.public).toBe('app/dist-hosted');
    expect(hosting.rewrites).toContainEqual({ source: '/user/**', destination: '/index.html' });
  });

  // The built index.html (its inline blocks minified) is checked by the hosted build itself.
  it.each(['server/pages/terms.html', 'server/pages/privacy.html'])('lets the inline blocks of %s run, and nothing else inline', (page) => {
    const own = appShellPolicy(read(page));
    for (const name of ['script-src', 'style-src']) {
      // Editing an inline block changes its hash, so firebase.json has to be updated along with
      // the page.
      for (const hash of directive(own, name).filter((t) => t.startsWith("'sha256-"))) expect(directive(policy, name)).toContain(hash);
      expect(directive(policy, name)).not.toContain("'unsafe-inline'");
    }
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
  });
});

describe('database.rules.json', () => {
  it('indexes every field the embedded engine indexes', () => {
    const rules = (JSON.parse(read('database.rules.json')) as { rules: Record<string, { '.indexOn'?: string[] }> }).rules;
    for (const [top, fields] of Object.entries(TREE_INDEXES)) expect(rules[top]['.indexOn']).toEqual(expect.arrayContaining([...fields]));
  });
});
