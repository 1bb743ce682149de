/*
 * Runs readSeed over the seed.json one folder up and over damaged copies of it. A failing case
 * edits its copy through a callback, then expects the error to contain the path of the edited
 * member. The cases index into the shipped data, so seed.json needs at least two accounts, three
 * servers and one news entry.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readSeed } from './seed.ts';

const shipped = JSON.parse(
  readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'seed.json'), 'utf8'),
) as Record<string, unknown>;

type Entries = Record<string, unknown>[];
interface SeedDocument {
  accounts: Entries;
  servers: Entries;
  news: Entries;
  guest?: unknown;
}

/**
 * Clones before changing, because `shipped` is shared by the whole table and an edit left in it
 * would leak into later cases.
 */
function broken(change: (document: SeedDocument) => void): unknown {
  const document = structuredClone(shipped) as unknown as SeedDocument;
  change(document);
  return document;
}

describe('readSeed', () => {
  it('accepts the shipped seed', () => {
    const seed = readSeed(shipped);

    expect(seed.accounts.length).toBeGreaterThan(0);
    expect(new Set(seed.servers.map((server) => server.id)).size).toBe(seed.servers.length);
  });

  it.each([
    {
      name: 'a password that is a number',
      change: (d: SeedDocument) => (d.accounts[0]!.password = 5),
      where: 'accounts[0].password',
    },
    {
      name: 'an agent nobody defines',
      change: (d: SeedDocument) => (d.accounts[1]!.agent = 'ghost'),
      where: 'accounts[1].agent',
    },
    {
      name: 'a flag code that is not letters',
      change: (d: SeedDocument) => (d.servers[0]!.flag = 'd-e'),
      where: 'servers[0].flag',
    },
    {
      name: 'a fractional server id',
      change: (d: SeedDocument) => (d.servers[2]!.id = 1.5),
      where: 'servers[2].id',
    },
    {
      name: 'a news entry without text_en',
      change: (d: SeedDocument) => delete d.news[0]!.text_en,
      where: 'news[0].text_en',
    },
    { name: 'no guest policy', change: (d: SeedDocument) => delete d.guest, where: 'guest' },
  ])('names the member on $name', ({ change, where }) => {
    // A string given to toThrow matches any part of the message, so text before or after the path
    // is not pinned.
    expect(() => readSeed(broken(change))).toThrow(where);
  });
});
