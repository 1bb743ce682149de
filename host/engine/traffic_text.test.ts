/*
 * Compares the display texts with tables of edge cases: unit boundaries, negative input, rounding
 * and long durations.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatDuration, formatMegabytes } from './traffic_text.ts';

describe('traffic texts', () => {
  it.each([
    [0, '0.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3.25 * 1024 ** 3, '3.3 GB'],
    [-5, '0.0 B'],
  ])('formatBytes(%d) is %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Part seconds are dropped, so 999 ms still shows zero, and hours grow past two digits instead
  // of wrapping into days.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_000, '00:01:01'],
    [36_000_000 + 59_000, '10:00:59'],
    [100 * 3_600_000, '100:00:00'],
  ])('formatDuration(%d) is %j', (milliseconds, text) => {
    expect(formatDuration(milliseconds)).toBe(text);
  });

  it('gives megabytes with two decimals', () => {
    expect(formatMegabytes(1.5 * 1024 * 1024)).toBe('1.50');
  });
});
