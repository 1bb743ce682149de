/*
 * Checks that text with control characters comes out as one printable line, first with the
 * escaping function alone, then through a log wrapped in it. Text without such characters must
 * come back unchanged, even with a backslash in it.
 */
import { describe, expect, it } from 'vitest';
import { escapeControlCharacters, escapingLog } from './host_log.ts';

describe('escapeControlCharacters', () => {
  // The Persian row keeps its U+200C: the escaped marks start just above it, at U+200E.
  it.each([
    {
      case: 'a newline that would forge a line',
      text: 'Loopback\n[host] forged',
      shown: 'Loopback\\n[host] forged',
    },
    { case: 'a carriage return and a tab', text: 'a\rb\tc', shown: 'a\\rb\\tc' },
    { case: 'a terminal escape and NUL', text: '\u001b[31mred\u0000', shown: '\\x1b[31mred\\x00' },
    { case: 'DEL and a C1 control', text: 'x\u007fy\u0085', shown: 'x\\x7fy\\x85' },
    {
      case: 'a line separator and a right-to-left override',
      text: 'a\u2028b\u202ec',
      shown: 'a\\u2028b\\u202ec',
    },
    {
      case: 'Persian text with a zero-width non-joiner',
      text: 'می‌خواهم سرور ۱',
      shown: 'می‌خواهم سرور ۱',
    },
    { case: 'a backslash already in the text', text: 'C:\\n', shown: 'C:\\n' },
  ])('writes $case as one line', ({ text, shown }) => {
    expect(escapeControlCharacters(text)).toBe(shown);
  });

  it('escapes every line an escaping log passes on', () => {
    const lines: string[] = [];
    // Both levels write to one array, so the expectation covers each wrapper and the order of the
    // lines.
    const log = escapingLog({ info: (line) => lines.push(line), warn: (line) => lines.push(line) });

    log.info('notification: Hi\n[host] a page connected');
    log.warn('refused\r\n');

    expect(lines).toEqual(['notification: Hi\\n[host] a page connected', 'refused\\r\\n']);
  });
});
