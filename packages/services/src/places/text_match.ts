// Text normalisation and token matching shared by the gazetteer and postal searches.

/** Common short forms riders type, folded into the words place names use. */
const SHORT_FORMS: Readonly<Record<string, string>> = {
  stn: 'station',
  rly: 'railway',
  rlwy: 'railway',
  jn: 'junction',
  jnc: 'junction',
  mkt: 'market',
  hosp: 'hospital',
  univ: 'university',
  rd: 'road',
  ave: 'avenue',
  bazaar: 'bazar',
};

/** Words that carry no place meaning in a query. */
const STOP_WORDS = new Set(['near', 'the', 'of', 'and', 'in', 'at', 'opp', 'opposite', 'beside']);

/** Lower case, accents and apostrophes removed, everything but letters and digits a space. */
const PLAIN_ASCII = /^[\x20-\x7e]*$/;

export function normalizeText(text: string): string {
  if (PLAIN_ASCII.test(text)) {
    return text
      .toLowerCase()
      .replace(/['`]/g, '')
      .replace(/[^a-z0-9]+/g, ' ')
      .trim();
  }
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/['\u2019`]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export function tokenize(text: string): string[] {
  const normalized = normalizeText(text);
  if (normalized === '') return [];
  return normalized.split(' ').map((t) => SHORT_FORMS[t] ?? t);
}

/** Query tokens without stop words (kept when the query is nothing but stop words). */
export function queryTokens(text: string): string[] {
  const tokens = tokenize(text);
  const meaningful = tokens.filter((t) => !STOP_WORDS.has(t));
  return meaningful.length > 0 ? meaningful : tokens;
}

/** Edit distance (with adjacent swaps) between a and b, or max + 1 once it exceeds max. */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  const rows = a.length + 1;
  const cols = b.length + 1;
  const d: number[][] = [];
  for (let i = 0; i < rows; i++) {
    d.push(new Array<number>(cols).fill(0));
    d[i][0] = i;
  }
  for (let j = 0; j < cols; j++) d[0][j] = j;
  for (let i = 1; i < rows; i++) {
    let rowMin = Number.POSITIVE_INFINITY;
    for (let j = 1; j < cols; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) v = Math.min(v, d[i - 2][j - 2] + 1);
      d[i][j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > max) return max + 1;
  }
  return d[a.length][b.length];
}

/** Typos allowed for a query token of this length: none for short words, where they mislead. */
function allowedTypos(length: number): number {
  if (length >= 8) return 2;
  if (length >= 4) return 1;
  return 0;
}

export const MATCH_EXACT = 1;
export const MATCH_PREFIX = 0.85;
export const MATCH_TYPO = 0.7;
export const MATCH_TYPO_PREFIX = 0.6;
/** A prefix of a word in the middle of the query (the rider has moved on past it). */
export const MATCH_INNER_PREFIX = 0.6;

/**
 * How well one query token matches one word: 1 exact, less for a prefix or a typo, 0 no match.
 * `open` is true for the last query token while the rider may still be typing it.
 */
export function tokenMatch(query: string, word: string, open: boolean): number {
  if (query === word) return MATCH_EXACT;
  if (word.startsWith(query)) return open ? MATCH_PREFIX : MATCH_INNER_PREFIX;
  const typos = allowedTypos(query.length);
  if (typos === 0) return 0;
  if (editDistance(query, word, typos) <= typos) return MATCH_TYPO;
  if (open && word.length > query.length && editDistance(query, word.slice(0, query.length), typos) <= typos) {
    return MATCH_TYPO_PREFIX;
  }
  return 0;
}

/** A weighted list of words a place can be found by (its name, aliases, category, locality). */
export type WordField = { readonly words: ReadonlyArray<string>; readonly weight: number };

export type FieldMatch = {
  /** Mean over the query tokens of the best weighted match; 0 when any token matched nothing. */
  readonly score: number;
  /** True when at least one token matched the first field (the name). */
  readonly nameHit: boolean;
};

export function matchFields(tokens: ReadonlyArray<string>, fields: ReadonlyArray<WordField>, lastOpen: boolean): FieldMatch {
  if (tokens.length === 0) return { score: 0, nameHit: false };
  let total = 0;
  let nameHit = false;
  for (let i = 0; i < tokens.length; i++) {
    const open = lastOpen && i === tokens.length - 1;
    let best = 0;
    for (let f = 0; f < fields.length; f++) {
      const field = fields[f];
      for (const word of field.words) {
        const s = tokenMatch(tokens[i], word, open) * field.weight;
        if (s > best) {
          best = s;
          if (f === 0 && s > 0) nameHit = true;
        }
      }
    }
    if (best === 0) return { score: 0, nameHit: false };
    total += best;
  }
  return { score: total / tokens.length, nameHit };
}
