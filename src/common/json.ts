// JSON from outside, read without losing a digit. A number that is a whole number beyond what a
// double holds exactly (a 19-digit id, 2^53 + 1, 1e21) comes back as the text it was written as,
// so an id read here is the id the server sent. Every other value is what JSON.parse gives.

const SAFE_TOKEN_LENGTH = 15;

/** Whether a JSON number token reads as a double that keeps its value; false for an unsafe whole number. */
export function isExactNumber(token: string): boolean {
  if (token.length <= SAFE_TOKEN_LENGTH && !/[eE]/.test(token)) return true;
  const value = Number(token);
  return Number.isSafeInteger(value) || (Number.isFinite(value) && !Number.isInteger(value));
}

// a string token (unterminated ones run to the end, so each character is looked at once) or a number run
const TOKENS = /"[^"\\]*(?:\\[\s\S]?[^"\\]*)*(?:"|$)|-?\d[\d.eE+-]*/g;

// an unsafe whole number has 16 digits or more, or an exponent; only where a value begins (the
// start, or after ":", "," or "["), so that the digits of a text (an identity number) do not count
const MAY_HOLD_INEXACT = /(?:^|[:,[])[ \t\n\r]*-?(?:\d{16}|\d+(?:\.\d+)?[eE])/;

function hasInexactNumber(text: string): boolean {
  if (!MAY_HOLD_INEXACT.test(text)) return false;
  for (const [token] of text.matchAll(TOKENS)) if (token[0] !== '"' && !isExactNumber(token)) return true;
  return false;
}

/**
 * JSON.parse that keeps unsafe whole numbers as their source text. Linear in the text and
 * without recursion, however deep the value nests; fails with a SyntaxError where JSON.parse does.
 */
export function parseJson(text: string): unknown {
  // the common answer has no such number and takes the native parser
  return hasInexactNumber(text) ? new ExactParser(text, (token) => token).parse() : (JSON.parse(text) as unknown);
}

/** A number that a double would change, kept as written so that it can be written back. */
export class NumberText {
  constructor(readonly text: string) {}
}

/** Like parseJson, but such a number comes back as a NumberText, for a value that is written again. */
export function parseJsonForRewrite(text: string): unknown {
  return hasInexactNumber(text) ? new ExactParser(text, (token) => new NumberText(token)).parse() : (JSON.parse(text) as unknown);
}

/** JSON.stringify that writes each NumberText as the number it was. */
export function stringifyJson(value: unknown): string {
  const kept: string[] = [];
  // a text no JSON string of the value can hold by chance
  const mark = `\u0000${Math.random().toString(36).slice(2)}#`;
  const text = JSON.stringify(value, (_key, member: unknown) => (member instanceof NumberText ? `${mark}${kept.push(member.text) - 1}` : member));
  if (kept.length === 0) return text;
  const marked = new RegExp(`"${JSON.stringify(mark).slice(1, -1).replace(/\\/g, '\\\\')}(\\d+)"`, 'g');
  return text.replace(marked, (whole, index: string) => kept[Number(index)] ?? whole);
}

type Container = { list: unknown[] } | { map: Record<string, unknown>; key: string };

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const STRING_END = /[^"\\]*(?:\\[\s\S][^"\\]*)*"/y;
const WHITESPACE = /[ \t\n\r]*/y;

class ExactParser {
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly inexact: (token: string) => unknown,
  ) {}

  parse(): unknown {
    const open: Container[] = [];
    let value: unknown;
    for (;;) {
      // read one value, or open a container and read its first member
      this.skipSpace();
      const c = this.text[this.at];
      if (c === '[') {
        this.at++;
        if (this.take(']')) value = [];
        else {
          open.push({ list: [] });
          continue;
        }
      } else if (c === '{') {
        this.at++;
        if (this.take('}')) value = {};
        else {
          open.push({ map: {}, key: this.key() });
          continue;
        }
      } else value = this.primitive();

      // hand the value to the containers it completes, until one expects another member
      for (;;) {
        const top = open.at(-1);
        if (!top) {
          this.skipSpace();
          if (this.at !== this.text.length) this.fail();
          return value;
        }
        if ('list' in top) top.list.push(value);
        else setMember(top.map, top.key, value);
        if (this.take(',')) {
          if (!('list' in top)) top.key = this.key();
          break;
        }
        if (!this.take('list' in top ? ']' : '}')) this.fail();
        open.pop();
        value = 'list' in top ? top.list : top.map;
      }
    }
  }

  /** A member's key and its colon. */
  private key(): string {
    this.skipSpace();
    if (this.text[this.at] !== '"') this.fail();
    const key = this.string();
    if (!this.take(':')) this.fail();
    return key;
  }

  private primitive(): unknown {
    const { text, at } = this;
    const c = text[at];
    if (c === '"') return this.string();
    for (const [word, value] of LITERALS) {
      if (text.startsWith(word, at)) {
        this.at += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = at;
    const token = NUMBER.exec(text)?.[0];
    if (!token) this.fail();
    this.at += token.length;
    return isExactNumber(token) ? Number(token) : this.inexact(token);
  }

  private string(): string {
    STRING_END.lastIndex = this.at + 1;
    if (!STRING_END.test(this.text)) this.fail();
    const token = this.text.slice(this.at, STRING_END.lastIndex);
    this.at = STRING_END.lastIndex;
    // one flat token: the native parser checks its escapes and control characters
    return JSON.parse(token) as string;
  }

  /** Skips white space, then consumes `char` when it comes next. */
  private take(char: string): boolean {
    this.skipSpace();
    if (this.text[this.at] !== char) return false;
    this.at++;
    return true;
  }

  private skipSpace(): void {
    WHITESPACE.lastIndex = this.at;
    WHITESPACE.test(this.text);
    this.at = WHITESPACE.lastIndex;
  }

  private fail(): never {
    throw new SyntaxError(`JSON 格式错误，位置 ${this.at}`);
  }
}

const LITERALS: readonly [string, unknown][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

function setMember(map: Record<string, unknown>, key: string, value: unknown): void {
  // as JSON.parse does: "__proto__" is an own member, never the prototype
  if (key === '__proto__') Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  else map[key] = value;
}
