// Box store figures in a real page (Debian's chromium): puts beside plain appends through
// OPFS, and opening boxes of 1k, 10k and 100k frames through the app's OPFS files adapter,
// with the frames checked by the WebAssembly CRC-32 (as the app does) and by the script one
// (where WebAssembly cannot run), beside reading the same file whole through OPFS. Rounds
// alternate and every time is taken in the page (medians). Run: npx tsx bench/box_store_page.ts

import { execSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { openModulePage } from '../e2e/support/module_page.ts';
import type * as BoxPage from './support/box_page_entry.ts';

type Harness = typeof BoxPage;

const executablePath =
  process.env.CHROMIUM_PATH ??
  execSync('command -v chromium || command -v chromium-browser', {
    shell: '/bin/sh',
    encoding: 'utf8',
  }).trim();

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  // The harness page is served by the page's own routes; nothing listens at this address.
  const context = await browser.newContext({ baseURL: 'http://127.0.0.1:9/' });
  const page = await context.newPage();
  await openModulePage(page, 'bench/support/box_page_entry.ts');
  const measure = (count: number, checksum: 'wasm' | 'script', rounds: number) =>
    page.evaluate(
      async ({ count, checksum, rounds }) => {
        const harness = (window as unknown as { harness: Harness }).harness;
        const name = `open${count}`;
        await harness.writeBox(name, count);
        return harness.openRounds(name, count, checksum, rounds);
      },
      { count, checksum, rounds },
    );
  // Untimed rounds first: the page's first storage calls and compilations are slower.
  for (const checksum of ['wasm', 'script'] as const) await measure(1_000, checksum, 5);
  console.log('case'.padEnd(48), 'box store'.padEnd(16), 'plain OPFS'.padEnd(20), 'time ratio');
  const perRound = 20;
  const puts = await page.evaluate(
    ({ perRound }) => (window as unknown as { harness: Harness }).harness.putRounds(9, perRound),
    { perRound },
  );
  const rate = (milliseconds: number) => `${Math.round((perRound / milliseconds) * 1000)}/s`;
  console.log(
    'put, each awaited (flushed)'.padEnd(48),
    `${rate(puts.box)} puts`.padEnd(16),
    `${rate(puts.plain)} appends`.padEnd(20),
    puts.ratio.toFixed(2),
  );
  for (const count of [1_000, 10_000, 100_000]) {
    for (const checksum of ['wasm', 'script'] as const) {
      const figures = await measure(count, checksum, count >= 100_000 ? 9 : 15);
      console.log(
        `open a box of ${count.toLocaleString('en')} frames (${checksum} CRC)`.padEnd(48),
        `${figures.box.toFixed(1)} ms`.padEnd(16),
        `${figures.plain.toFixed(1)} ms read`.padEnd(20),
        figures.ratio.toFixed(2),
      );
    }
  }
} finally {
  await browser.close();
}
