/*
 * Checks which text colour is chosen for hex in either letter case, three-digit hex and `rgba()`,
 * and that a CSS variable, which cannot be parsed, gets white.
 */
import { describe, expect, it } from 'vitest';
import { readableTextOn } from './readable_text.ts';

describe('readableTextOn', () => {
  it.each([
    { background: '#302e3b', text: '#ffffff' },
    { background: '#1D1B26', text: '#ffffff' },
    { background: '#f44336', text: '#1d1b26' },
    { background: '#FF9800', text: '#1d1b26' },
    { background: 'rgba(255, 82, 82, 1)', text: '#1d1b26' },
    { background: '#fff', text: '#1d1b26' },
    { background: 'var(--card)', text: '#ffffff' },
  ])('$background takes $text', ({ background, text }) => {
    expect(readableTextOn(background)).toBe(text);
  });
});
