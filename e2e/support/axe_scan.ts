// Runs axe-core in a page and keeps what a user of assistive technology or a reader with low
// vision would meet: serious and critical violations. The engine is read from the installed
// package and evaluated in the page, which a page's own script policy does not stop.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults, ImpactValue, NodeResult, Result } from 'axe-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** One colour pair the app's design fixes exactly, kept although its contrast is low. */
export interface FixedColourPair {
  readonly foreground: string;
  readonly background: string;
}

export interface Finding {
  readonly rule: string;
  readonly impact: ImpactValue;
  readonly target: string;
  readonly summary: string;
}

/**
 * Resolves once the animations and transitions running now that come to an end have ended (a
 * spinner's endless one is left alone), so that colours are read as they settle. Two frames
 * pass first, for one that a change has only just started. Those that start meanwhile are not
 * waited for: a blink restarts its fade for as long as it is shown.
 */
export async function motionSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await frame();
    await frame();
    const ending = document
      .getAnimations()
      .filter(
        (animation) =>
          animation.playState === 'running' &&
          animation.effect?.getComputedTiming().endTime !== Infinity,
      );
    await Promise.allSettled(ending.map((animation) => animation.finished));
  });
}

const blocking: readonly ImpactValue[] = ['serious', 'critical'];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function contrastPair(node: NodeResult): FixedColourPair | undefined {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    ContrastData | undefined;
  if (data?.fgColor === undefined || data.bgColor === undefined) return undefined;
  return { foreground: data.fgColor.toLowerCase(), background: data.bgColor.toLowerCase() };
}

function isFixed(node: NodeResult, fixed: readonly FixedColourPair[]): boolean {
  const pair = contrastPair(node);
  return (
    pair !== undefined &&
    fixed.some(
      (allowed) =>
        allowed.foreground.toLowerCase() === pair.foreground &&
        allowed.background.toLowerCase() === pair.background,
    )
  );
}

function describe(result: Result, node: NodeResult): Finding {
  const pair = result.id === 'color-contrast' ? contrastPair(node) : undefined;
  return {
    rule: result.id,
    impact: node.impact ?? result.impact ?? 'minor',
    target: node.target.join(' '),
    summary:
      pair === undefined
        ? (node.failureSummary ?? result.help).split('\n').slice(0, 2).join(' ')
        : `${pair.foreground} on ${pair.background}: ${node.any[0]?.message ?? ''}`,
  };
}

/** Serious and critical violations on the page, apart from the fixed colour pairs. */
export async function axeFindings(
  page: Page,
  fixed: readonly FixedColourPair[],
): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  // A text mid-cross-fade shows its leaving copy beside the new one: scan the settled screen,
  // and scan again when a cross-fade started while the scan ran (a status that changed late).
  let results: unknown;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await page.waitForFunction(() => document.querySelector('[data-leaving]') === null);
    const scan = await page.evaluate(async () => {
      let faded = false;
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-leaving]') !== null) faded = true;
      });
      observer.observe(document.body, { subtree: true, childList: true });
      const engine = (
        window as unknown as { axe: { run: (context: Document) => Promise<unknown> } }
      ).axe;
      const found = await engine.run(document);
      observer.disconnect();
      return { found, faded };
    });
    results = scan.found;
    if (!scan.faded) break;
  }
  const findings: Finding[] = [];
  for (const result of (results as AxeResults).violations) {
    for (const node of result.nodes) {
      const impact = node.impact ?? result.impact;
      if (impact === undefined || impact === null || !blocking.includes(impact)) continue;
      if (result.id === 'color-contrast' && isFixed(node, fixed)) continue;
      findings.push(describe(result, node));
    }
  }
  return findings;
}
