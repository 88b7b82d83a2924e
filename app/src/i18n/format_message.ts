// A small reader of the message syntax the catalogues use: `{name}` placeholders, and
// `{count, plural, =0 {…} one {…} other {…}}` / `{kind, select, a {…} other {…}}` with `#` for the
// count inside a plural branch. Only this subset: the app needs no more, and a library would weigh more
// than the catalogues.

export type MessageValues = Readonly<Record<string, string | number>>;

type Part =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'arg'; readonly name: string }
  | { readonly kind: 'count' }
  | { readonly kind: 'plural' | 'select'; readonly name: string; readonly branches: ReadonlyMap<string, ReadonlyArray<Part>> };

export class MessageSyntaxError extends Error {}

class Reader {
  private _at = 0;
  constructor(private readonly _source: string) {}

  parse(): Part[] {
    const parts = this._parts(false, false);
    if (this._at < this._source.length) throw new MessageSyntaxError(`Unexpected "}" at ${this._at} in "${this._source}"`);
    return parts;
  }

  private _parts(nested: boolean, inPlural: boolean): Part[] {
    const parts: Part[] = [];
    let text = '';
    const flush = (): void => {
      if (text) parts.push({ kind: 'text', text });
      text = '';
    };
    while (this._at < this._source.length) {
      const ch = this._source[this._at];
      if (ch === '}') {
        if (!nested) throw new MessageSyntaxError(`Unexpected "}" in "${this._source}"`);
        break;
      }
      if (ch === '{') {
        flush();
        parts.push(this._argument());
        continue;
      }
      if (ch === '#' && inPlural) {
        flush();
        parts.push({ kind: 'count' });
        this._at += 1;
        continue;
      }
      text += ch;
      this._at += 1;
    }
    flush();
    return parts;
  }

  private _argument(): Part {
    this._at += 1; // "{"
    const name = this._word();
    this._space();
    if (this._peek() === '}') {
      this._at += 1;
      return { kind: 'arg', name };
    }
    this._expect(',');
    this._space();
    const kind = this._word();
    if (kind !== 'plural' && kind !== 'select') throw new MessageSyntaxError(`Unknown argument kind "${kind}" in "${this._source}"`);
    this._space();
    this._expect(',');
    const branches = new Map<string, Part[]>();
    for (;;) {
      this._space();
      if (this._peek() === '}') break;
      const selector = this._word();
      this._space();
      this._expect('{');
      branches.set(selector, this._parts(true, kind === 'plural'));
      this._expect('}');
    }
    this._at += 1;
    if (!branches.has('other')) throw new MessageSyntaxError(`"${name}" has no "other" branch in "${this._source}"`);
    return { kind, name, branches };
  }

  private _word(): string {
    const match = /^[=\w.-]+/.exec(this._source.slice(this._at));
    if (!match) throw new MessageSyntaxError(`Expected a name at ${this._at} in "${this._source}"`);
    this._at += match[0].length;
    return match[0];
  }

  private _space(): void {
    while (/\s/.test(this._peek())) this._at += 1;
  }

  private _peek(): string {
    return this._source[this._at] ?? '';
  }

  private _expect(ch: string): void {
    if (this._peek() !== ch) throw new MessageSyntaxError(`Expected "${ch}" at ${this._at} in "${this._source}"`);
    this._at += 1;
  }
}

const parsed = new Map<string, ReadonlyArray<Part>>();

function parse(source: string): ReadonlyArray<Part> {
  let parts = parsed.get(source);
  if (!parts) {
    parts = new Reader(source).parse();
    parsed.set(source, parts);
  }
  return parts;
}

/** Placeholder names and the plural/select arguments of a message, for comparing catalogues. */
export function messageArguments(source: string): string[] {
  const names = new Set<string>();
  const walk = (parts: ReadonlyArray<Part>): void => {
    for (const part of parts) {
      if (part.kind === 'arg') names.add(part.name);
      else if (part.kind === 'plural' || part.kind === 'select') {
        names.add(`${part.name}:${part.kind}`);
        for (const branch of part.branches.values()) walk(branch);
      }
    }
  };
  walk(parse(source));
  return [...names].sort();
}

export type MessageLocale = {
  readonly plurals: Intl.PluralRules;
  readonly numbers: Intl.NumberFormat;
};

/** `source` with its placeholders filled from `values`; a missing value is left as its name in braces. */
export function formatMessage(source: string, values: MessageValues | undefined, locale: MessageLocale): string {
  return render(parse(source), values ?? {}, locale, null);
}

function render(parts: ReadonlyArray<Part>, values: MessageValues, locale: MessageLocale, count: number | null): string {
  let out = '';
  for (const part of parts) {
    switch (part.kind) {
      case 'text':
        out += part.text;
        break;
      case 'count':
        out += count === null ? '#' : locale.numbers.format(count);
        break;
      case 'arg': {
        const value = values[part.name];
        out += value === undefined ? `{${part.name}}` : String(value);
        break;
      }
      case 'plural': {
        const n = Number(values[part.name]);
        const branch = part.branches.get(`=${n}`) ?? part.branches.get(Number.isFinite(n) ? locale.plurals.select(n) : 'other') ?? part.branches.get('other');
        out += render(branch ?? [], values, locale, Number.isFinite(n) ? n : null);
        break;
      }
      case 'select': {
        const branch = part.branches.get(String(values[part.name])) ?? part.branches.get('other');
        out += render(branch ?? [], values, locale, count);
        break;
      }
    }
  }
  return out;
}
