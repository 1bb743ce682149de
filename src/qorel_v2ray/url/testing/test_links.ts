// Helpers for the parser tests: links built from parts, and the parsed configuration document.

import { expect } from 'vitest';
import { parseFromURL } from '../parse_from_url.ts';
import type { JsonMap, JsonValue } from '../url.ts';

export function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

export function vmessLink(config: Record<string, unknown>): string {
  return 'vmess://' + base64(JSON.stringify(config));
}

/** The configuration text of a link, parsed back into a document. */
export function documentOf(link: string): JsonMap {
  return JSON.parse(parseFromURL(link).getFullConfiguration()) as JsonMap;
}

export function proxyOf(link: string): JsonMap {
  return (documentOf(link).outbounds as JsonMap[])[0] as JsonMap;
}

export function streamOf(link: string): JsonMap {
  return proxyOf(link).streamSettings as JsonMap;
}

/** Compares as JSON text, so the order of keys counts as well as the values. */
export function expectJson(actual: JsonValue | undefined, expected: JsonValue): void {
  expect(JSON.stringify(actual, null, 2)).toBe(JSON.stringify(expected, null, 2));
}
