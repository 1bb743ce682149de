// How a browser gets into the host: the address the host printed carries its secret, the
// address handed to a URL opener (a command line others can read) carries a one-time code
// instead. Either is exchanged, on first load, for a session cookie (HttpOnly, SameSite=Strict,
// named after the port) that every later load and the channel socket carry.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Clock } from '../../src/base/clock.ts';

export type AddressProof = 'none' | 'accepted' | 'refused';

export interface PageSessionOptions {
  /** The host's secret; the session cookie's value. */
  secret: string;
  port: number;
  clock: Clock;
  /** How long a minted code stays good if nobody uses it. */
  codeLifetimeMs?: number;
}

const yearSeconds = 365 * 24 * 60 * 60;

function sameText(given: string | undefined | null, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) {
      return part.slice(separator + 1).trim();
    }
  }
  return undefined;
}

export class PageSessions {
  readonly cookieName: string;
  private readonly codes = new Map<string, number>();

  constructor(private readonly options: PageSessionOptions) {
    this.cookieName = `qorel-host-${options.port}`;
  }

  /** A code good for one load; worthless once used or after its lifetime. */
  mintCode(): string {
    const now = this.options.clock.now();
    for (const [code, expiresAt] of this.codes) if (expiresAt <= now) this.codes.delete(code);
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, now + (this.options.codeLifetimeMs ?? 120_000));
    return code;
  }

  /** What the address's `token` or `code` proves; a good code is used up here. */
  redeem(url: URL): AddressProof {
    const code = url.searchParams.get('code');
    const token = url.searchParams.get('token');
    if (code === null && token === null) return 'none';
    if (token !== null) return sameText(token, this.options.secret) ? 'accepted' : 'refused';
    const expiresAt = this.codes.get(code!);
    this.codes.delete(code!);
    return expiresAt !== undefined && expiresAt > this.options.clock.now() ? 'accepted' : 'refused';
  }

  /** Whether the request carries this host's session cookie (or, outside a browser, its token). */
  hasSession(request: IncomingMessage, url: URL): boolean {
    const cookie = cookieValue(request.headers.cookie, this.cookieName);
    return (
      sameText(cookie, this.options.secret) ||
      sameText(url.searchParams.get('token'), this.options.secret)
    );
  }

  /** The Set-Cookie value that gives a browser the session. */
  sessionCookie(): string {
    return `${this.cookieName}=${this.options.secret}; Path=/; Max-Age=${yearSeconds}; HttpOnly; SameSite=Strict`;
  }
}
