import type { Literal } from './protocol';

// The host never evaluates text in the page. It accepts exactly one call of a bare function
// name whose arguments are literals — strings in single or double quotes, decimal numbers,
// true, false, null — optionally followed by one semicolon, and turns it into data:
//   exportDataAll();   exportItemData(1)   importFile('http://x/a.mid')   getPhoneNum("138…");
// Anything else (member access, operators, template strings, comments, a second statement,
// identifiers as arguments) is refused.

export interface LiteralCall {
  name: string;
  args: Literal[];
}

export type ParseResult = { ok: true; call: LiteralCall } | { ok: false; reason: string };

const IDENT_START = /[A-Za-z_$]/;
const IDENT_PART = /[A-Za-z0-9_$]/;
const NUMBER = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;
const SIMPLE_ESCAPES: Record<string, string> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  "'": "'",
  '"': '"',
  '\\': '\\',
};

class Fail extends Error {}

export function parseLiteralCall(script: string): ParseResult {
  let i = 0;
  const s = script;
  const fail = (what: string): never => {
    throw new Fail(`${what} at ${i}`);
  };
  const skipSpace = () => {
    while (i < s.length && /\s/.test(s[i] as string)) i++;
  };

  const readString = (): string => {
    const quote = s[i];
    i++;
    let out = '';
    while (i < s.length) {
      const c = s[i] as string;
      if (c === quote) {
        i++;
        return out;
      }
      if (c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029') fail('line break in string');
      if (c !== '\\') {
        out += c;
        i++;
        continue;
      }
      const e = s[i + 1];
      if (e === undefined) fail('unterminated escape');
      i += 2;
      if (e === 'x') {
        const hex = s.slice(i, i + 2);
        if (!/^[0-9a-fA-F]{2}$/.test(hex)) fail('bad \\x escape');
        out += String.fromCharCode(Number.parseInt(hex, 16));
        i += 2;
      } else if (e === 'u') {
        const braced = /^\{([0-9a-fA-F]{1,6})\}/.exec(s.slice(i));
        const plain = /^[0-9a-fA-F]{4}/.exec(s.slice(i));
        if (braced) {
          const cp = Number.parseInt(braced[1] as string, 16);
          if (cp > 0x10ffff) fail('code point out of range');
          out += String.fromCodePoint(cp);
          i += braced[0].length;
        } else if (plain) {
          out += String.fromCharCode(Number.parseInt(plain[0], 16));
          i += 4;
        } else fail('bad \\u escape');
      } else if (e === '0' && !/[0-9]/.test(s[i] ?? '')) {
        out += '\0';
      } else if (/[0-9]/.test(e as string)) {
        fail('octal escape');
      } else if (e === '\n' || e === '\r' || e === '\u2028' || e === '\u2029') {
        fail('line continuation');
      } else {
        out += SIMPLE_ESCAPES[e as string] ?? e;
      }
    }
    return fail('unterminated string');
  };

  const readLiteral = (): Literal => {
    const c = s[i];
    if (c === '"' || c === "'") return readString();
    const num = NUMBER.exec(s.slice(i));
    if (num) {
      i += num[0].length;
      if (IDENT_PART.test(s[i] ?? '')) fail('bad number');
      return Number(num[0]);
    }
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (s.startsWith(word, i) && !IDENT_PART.test(s[i + word.length] ?? '')) {
        i += word.length;
        return value;
      }
    }
    return fail('expected a literal');
  };

  try {
    skipSpace();
    if (!IDENT_START.test(s[i] ?? '')) fail('expected a function name');
    const start = i;
    while (i < s.length && IDENT_PART.test(s[i] as string)) i++;
    const name = s.slice(start, i);
    skipSpace();
    if (s[i] !== '(') fail("expected '('");
    i++;
    skipSpace();
    const args: Literal[] = [];
    if (s[i] !== ')') {
      for (;;) {
        args.push(readLiteral());
        skipSpace();
        if (s[i] === ',') {
          i++;
          skipSpace();
          continue;
        }
        if (s[i] === ')') break;
        fail("expected ',' or ')'");
      }
    }
    i++;
    skipSpace();
    if (s[i] === ';') i++;
    skipSpace();
    if (i !== s.length) fail('unexpected text after the call');
    return { ok: true, call: { name, args } };
  } catch (err) {
    if (err instanceof Fail) return { ok: false, reason: err.message };
    throw err;
  }
}

/** Writes a call that parseLiteralCall reads back; strings in single quotes. */
export function formatLiteralCall(name: string, args: Literal[]): string {
  const lit = (a: Literal) =>
    typeof a === 'string'
      ? `'${a
          .replace(/\\/g, '\\\\')
          .replace(/'/g, "\\'")
          .replace(/\n/g, '\\n')
          .replace(/\r/g, '\\r')
          .replace(/\u2028/g, '\\u2028')
          .replace(/\u2029/g, '\\u2029')}'`
      : String(a);
  return `${name}(${args.map(lit).join(', ')});`;
}
