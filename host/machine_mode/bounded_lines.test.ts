/*
 * Feeds byte chunks to a BoundedLines and compares everything it reports, in order. Overlong
 * reports go into the same list as lines, so a test also fixes where they fall and how often.
 */
import { describe, expect, it } from 'vitest';
import { BoundedLines } from './bounded_lines.ts';

/** Feeds `chunks` to a reader of lines of at most 4 bytes; answers what it reported. */
function read(chunks: string[]): string[] {
  const seen: string[] = [];
  const lines = new BoundedLines(
    4,
    (line) => seen.push(line),
    () => seen.push('<too long>'),
  );
  chunks.forEach((chunk) => lines.push(Buffer.from(chunk)));
  // Without this call the unfinished "e" of 'd\ne' would never be reported; after an overlong line
  // the size is 0, so it adds nothing.
  lines.end();
  return seen;
}

describe('BoundedLines', () => {
  it.each([
    { case: 'lines in one chunk', chunks: ['ab\ncd\n'], lines: ['ab', 'cd'] },
    { case: 'a line across chunks', chunks: ['a', 'bc', 'd\ne'], lines: ['abcd', 'e'] },
    { case: 'empty lines', chunks: ['\n\nab\n'], lines: ['', '', 'ab'] },
    { case: 'a line of exactly the cap', chunks: ['abcd\n'], lines: ['abcd'] },
    {
      case: 'an overlong line, reported once and skipped to its newline',
      chunks: ['abc', 'de', 'fghij', 'k\nxy\n'],
      lines: ['<too long>', 'xy'],
    },
    {
      case: 'an overlong last line without a newline',
      chunks: ['abcdefgh'],
      lines: ['<too long>'],
    },
  ])('splits $case', ({ chunks, lines }) => {
    expect(read(chunks)).toEqual(lines);
  });

  it('keeps a character whose bytes arrive in two chunks', () => {
    const seen: string[] = [];
    const lines = new BoundedLines(
      8,
      (line) => seen.push(line),
      () => {},
    );
    // "é" is two bytes in UTF-8, so each push holds half of it. Decoding each chunk alone would
    // give replacement characters; the reader joins the bytes first.
    const bytes = Buffer.from('é\n');
    lines.push(bytes.subarray(0, 1));
    lines.push(bytes.subarray(1));
    expect(seen).toEqual(['é']);
  });
});
