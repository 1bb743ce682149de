// JSON text of the server-list reply and of its cached copy "server_data", read and written so
// that a number keeps the way it was written. The backend's integer fields count only when
// written as whole numbers: "id": 7 is the integer 7, while "id": 7.0 or 7e0 is not an integer
// at all (and converts to 0). `JSON.parse` gives the same 7 for all three, so the reply is read
// here instead: a number written with a fraction or an exponent becomes a `WrittenDecimal`
// holding its source text, every other value is what `JSON.parse` gives. `encodeJson` writes a
// `WrittenDecimal` back as it was written, so the cached copy reads back the same way.

/** A JSON number written with a fraction or an exponent, kept as written. */
export class WrittenDecimal {
  constructor(readonly text: string) {}

  get value(): number {
    return Number(this.text);
  }

  toJSON(): number {
    return this.value;
  }
}

const whitespace = new Set([' ', '\t', '\n', '\r']);
const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const escapes: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class JsonReader {
  private position = 0;

  constructor(private readonly text: string) {}

  readDocument(): unknown {
    const value = this.readValue();
    this.skipWhitespace();
    if (this.position < this.text.length) this.fail('Unexpected text after the JSON value');
    return value;
  }

  private readValue(): unknown {
    this.skipWhitespace();
    const char = this.text[this.position];
    switch (char) {
      case '{':
        return this.readObject();
      case '[':
        return this.readArray();
      case '"':
        return this.readString();
      case 't':
        return this.readWord('true', true);
      case 'f':
        return this.readWord('false', false);
      case 'n':
        return this.readWord('null', null);
      default:
        return this.readNumber();
    }
  }

  private readObject(): Record<string, unknown> {
    const object: Record<string, unknown> = {};
    this.readItems('}', () => {
      this.skipWhitespace();
      if (this.text[this.position] !== '"') this.fail('Expected a member name');
      const key = this.readString();
      this.skipWhitespace();
      this.expect(':');
      // A member named "__proto__" is an own member, as JSON.parse makes it.
      Object.defineProperty(object, key, {
        value: this.readValue(),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    });
    return object;
  }

  private readArray(): unknown[] {
    const array: unknown[] = [];
    this.readItems(']', () => void array.push(this.readValue()));
    return array;
  }

  /** From an opening bracket to its `close`: items read by `readItem`, separated by commas. */
  private readItems(close: string, readItem: () => void): void {
    this.position += 1;
    this.skipWhitespace();
    if (this.text[this.position] === close) {
      this.position += 1;
      return;
    }
    for (;;) {
      readItem();
      this.skipWhitespace();
      if (this.text[this.position] === ',') {
        this.position += 1;
        continue;
      }
      this.expect(close);
      return;
    }
  }

  private readString(): string {
    this.position += 1;
    let result = '';
    let runStart = this.position;
    for (;;) {
      const code = this.text.charCodeAt(this.position);
      if (Number.isNaN(code)) this.fail('Unterminated text');
      if (code === 0x22) break;
      if (code < 0x20) this.fail('Control character in text');
      if (code !== 0x5c) {
        this.position += 1;
        continue;
      }
      result += this.text.slice(runStart, this.position);
      const escape = this.text[this.position + 1] ?? '';
      if (escape === 'u') {
        const hex = this.text.slice(this.position + 2, this.position + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad \\u escape');
        result += String.fromCharCode(Number.parseInt(hex, 16));
        this.position += 6;
      } else {
        const replacement = escapes[escape];
        if (replacement === undefined) this.fail('Bad escape');
        result += replacement;
        this.position += 2;
      }
      runStart = this.position;
    }
    result += this.text.slice(runStart, this.position);
    this.position += 1;
    return result;
  }

  private readNumber(): number | WrittenDecimal {
    numberPattern.lastIndex = this.position;
    const match = numberPattern.exec(this.text);
    if (match === null) this.fail('Unexpected character');
    this.position += match[0].length;
    const decimal = match[1] !== undefined || match[2] !== undefined;
    return decimal ? new WrittenDecimal(match[0]) : Number(match[0]);
  }

  private readWord<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.position)) this.fail('Unexpected word');
    this.position += word.length;
    return value;
  }

  private expect(char: string): void {
    if (this.text[this.position] !== char) this.fail(`Expected "${char}"`);
    this.position += 1;
  }

  private skipWhitespace(): void {
    while (whitespace.has(this.text[this.position] ?? '')) this.position += 1;
  }

  private fail(reason: string): never {
    throw new SyntaxError(`${reason} at position ${this.position} of the JSON text`);
  }
}

/** Reads a JSON text as `JSON.parse` does, except for numbers with a fraction or an exponent. */
export function decodeJson(text: string): unknown {
  return new JsonReader(text).readDocument();
}

/** Compact JSON text; a `WrittenDecimal` is written as it was read. */
export function encodeJson(value: unknown): string {
  if (value instanceof WrittenDecimal) return value.text;
  if (Array.isArray(value)) return `[${value.map((item) => encodeJson(item ?? null)).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value)
      .filter(([, member]) => member !== undefined)
      .map(([key, member]) => `${JSON.stringify(key)}:${encodeJson(member)}`);
    return `{${members.join(',')}}`;
  }
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`Not a JSON value: ${String(value)}`);
  return text;
}
