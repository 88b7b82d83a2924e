// Rider-visible English written straight into a view, instead of taken from the catalogue: JSX text,
// string literals in text props, and string literals placed as JSX children.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The scan root is app/src, one folder up from this test, so files in every folder below it are
 * read.
 */
const SRC = join(import.meta.dirname, '..');

/** Props whose value a rider reads or hears. */
const TEXT_PROPS = new Set([
  'label',
  'title',
  'placeholder',
  'aria-label',
  'alt',
  'hint',
  'doneLabel',
  'helper',
  'actionLabel',
  'confirmLabel',
  'cancelLabel',
  'message',
  'text',
  'heading',
  'subtitle',
  'emptyText',
]);

/** Words that are the same in every language: the brand and the sign-in provider's name. */
const ALLOWED = new Set(['Tarvo', 'Google', 'Google Maps', 'G', 'English', 'UPI']);

/** Screens not yet read from the catalogue; each still holds English of its own (checked below). */
const NOT_CONVERTED_YET = new Set<string>([]);

/**
 * Calls itself for each folder and flattens the results into one list of paths. Files with
 * `.test.` in their name are left out, since the English in a test's own JSX never reaches a
 * rider.
 */
function viewFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return viewFiles(path);
    return entry.name.endsWith('.tsx') && !entry.name.includes('.test.') ? [path] : [];
  });
}

/**
 * Needs two ASCII letters in a row, so " · " or a lone "x" passes. ALLOWED is matched against the
 * whole trimmed text: "Tarvo" passes, while "Tarvo is busy" is still reported.
 */
const hasWords = (text: string): boolean => /[A-Za-z]{2,}/.test(text) && !ALLOWED.has(text.trim());

/** Each piece of English text in a view's source, with its line. */
export function englishIn(source: string, fileName = 'view.tsx'): string[] {
  // The `true` sets parent links; `visit` reads `node.parent`, and `getStart` and `getText` need
  // them to find the source file.
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const report = (node: ts.Node, text: string): void => {
    // `getStart` skips leading white space, so text on the line after its tag gets its own line
    // number. Lines count from 0, hence the + 1.
    found.push(`${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}: ${text.trim()}`);
  };
  /** Literals an expression can yield directly (through conditionals, || and ??). */
  const literals = (expr: ts.Expression): void => {
    // An expression of a kind not handled here, such as the call `t('login.title')`, matches no
    // branch, so message keys are not reported as English.
    if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) {
      if (hasWords(expr.text)) report(expr, expr.text);
    } else if (ts.isTemplateExpression(expr)) {
      // Joined with a space so letters on both sides of a hole do not merge into a word: `a${n}b`
      // gives "a b", which has no words.
      const pieces = [expr.head.text, ...expr.templateSpans.map((span) => span.literal.text)].join(' ');
      if (hasWords(pieces)) report(expr, expr.getText());
    } else if (ts.isConditionalExpression(expr)) {
      literals(expr.whenTrue);
      literals(expr.whenFalse);
    } else if (
      ts.isBinaryExpression(expr) &&
      [ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.AmpersandAmpersandToken].includes(expr.operatorToken.kind)
    ) {
      // The left side of && is the condition, so only the right side is searched; || and ?? can
      // show either side.
      literals(expr.right);
      if (expr.operatorToken.kind !== ts.SyntaxKind.AmpersandAmpersandToken) literals(expr.left);
    } else if (ts.isParenthesizedExpression(expr)) {
      literals(expr.expression);
    }
  };
  const visit = (node: ts.Node): void => {
    if (ts.isJsxText(node) && hasWords(node.text)) report(node, node.text);
    if (ts.isJsxAttribute(node) && TEXT_PROPS.has(node.name.getText()) && node.initializer) {
      if (ts.isStringLiteral(node.initializer)) literals(node.initializer);
      else if (ts.isJsxExpression(node.initializer) && node.initializer.expression) literals(node.initializer.expression);
    }
    // Only expressions placed as children count here. One inside an attribute has the attribute as
    // its parent and is judged by TEXT_PROPS above, so nothing is reported twice.
    if (ts.isJsxExpression(node) && node.expression && (ts.isJsxElement(node.parent) || ts.isJsxFragment(node.parent))) literals(node.expression);
    // Going on into the children finds JSX nested in expressions, such as the paragraph in `{busy
    // && <p>Wait</p>}`, which `literals` passes over.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('rider-visible text', () => {
  it.each([
    ['JSX text', '<p>Where to?</p>', 1],
    ['a label prop', '<TextField label="Mobile number" />', 1],
    ['a conditional child', "<span>{busy ? 'Sending…' : t('x')}</span>", 1],
    ['a template in aria-label', '<b aria-label={`${name}, your pilot`} />', 1],
    ['catalogue text', "<p>{t('login.title')}</p><b aria-label={t('x', { name })} />", 0],
    ['the brand and punctuation', '<p>Tarvo</p><p> · </p><p>{name}</p>', 0],
    ['class names and ids', '<p class="sign-in__title" id="main-title" />', 0],
  ])('finds %s', (_name, source, count) => {
    // The fragment lets a case with several sibling elements parse as one expression.
    expect(englishIn(`const v = <>${source}</>;`)).toHaveLength(count);
  });

  // Read once while the suite is being collected; both tests below share the result.
  const files = viewFiles(SRC).map((path) => ({ name: relative(SRC, path), found: englishIn(readFileSync(path, 'utf8'), path) }));

  it('every converted view takes its texts from the catalogue', () => {
    const offending = files.filter((f) => !NOT_CONVERTED_YET.has(f.name) && f.found.length > 0);
    // Comparing joined text with '' makes a failure print each offending file with its lines.
    expect(offending.map((f) => `${f.name}\n  ${f.found.join('\n  ')}`).join('\n')).toBe('');
  });

  it('the list of views not converted yet names only views that still need it', () => {
    // An exempted view without English left must come off the list, or English added to it later
    // would go unnoticed.
    const done = files.filter((f) => NOT_CONVERTED_YET.has(f.name) && f.found.length === 0).map((f) => f.name);
    expect(done).toEqual([]);
  });
});
