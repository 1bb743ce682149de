/*
 * Checks the translation tables as plain data, with no toolkit or locale set up. The cases compare
 * the key sets of both languages, guard the invisible characters in one Persian name, and pin a
 * few texts letter by letter, so a stray edit to a table fails here.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationLanguage } from './language_config.ts';
import type { LanguageCode } from './language_config.ts';

const tables = ApplicationLanguage.keys;

describe('ApplicationLanguage', () => {
  it("holds the same 69 keys in both tables: 62 of the app, the filter pages' two notes, three store notices and the lost-host notice's two", () => {
    const english = Object.keys(tables.en_US).sort();
    expect(english).toHaveLength(69);
    expect(Object.keys(tables.fa_IR).sort()).toEqual(english);
    expect(Object.keys(tables).sort()).toEqual(['en_US', 'fa_IR']);
  });

  it('keeps the three zero-width non-joiners of the Persian app name in place', () => {
    const name = tables.fa_IR.AppName;
    expect([...name].filter((character) => character === '\u200c')).toHaveLength(3);
    // Three separators must give four pieces; the first keeps its ordinary trailing space, so the
    // count alone would not catch a joiner that moved.
    expect(name.split('\u200c')).toEqual(['زاورن ', 'وی', 'پی', 'ان']);
    expect(tables.fa_IR.app).not.toContain('\u200c');
  });

  it.each<[LanguageCode, string, string]>([
    ['en_US', 'notActiveAccount', 'Your account is not active.'],
    ['en_US', 'later', 'later'],
    ['en_US', 'error', 'error'],
    ['en_US', 'username', 'username'],
    ['en_US', 'search', 'Search for Apps ...'],
    ['en_US', 'bestServerSwitch', 'Finding the best server for you \u2b50'],
    ['en_US', 'newUpdate', '\u{1f48e}New version update\u{1f48e}'],
    ['fa_IR', 'newUpdate', '\u{1f48e}آپدیت نسخه جدید\u{1f48e}'],
    ['fa_IR', 'errorLogin', 'لطفاً همه فیلدها را پر کنید'],
    ['fa_IR', 'exitTitle', 'آیا میخواهید از اکانت خارج شوید؟'],
  ])('%s %s', (table, key, text) => {
    // The cast is needed because the cases carry their keys as plain strings, which the tables'
    // literal key types would not accept as an index.
    expect((tables[table] as Record<string, string>)[key]).toBe(text);
  });
});
