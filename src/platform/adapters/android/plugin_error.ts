// A rejected plugin call, as the page's ports report failures. Capacitor rejects with an
// exception that carries the native side's message, code and data.

import type { ChannelErrorBody } from '../../channels/transport.ts';
import { PlatformError } from '../../../base/platform_error.ts';

/** The rejection's message; a rejection with no text of its own is an unknown error. */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return message;
  if (typeof error === 'string' || typeof error === 'number' || typeof error === 'boolean') {
    return String(error);
  }
  return 'Unknown error';
}

export function errorBodyOf(error: unknown): ChannelErrorBody {
  const failure = error as { code?: unknown; data?: unknown } | null;
  const code = typeof failure?.code === 'string' && failure.code !== '' ? failure.code : 'error';
  const message = messageOf(error);
  return failure?.data === undefined ? { code, message } : { code, message, details: failure.data };
}

export function platformErrorOf(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const body = errorBodyOf(error);
  return new PlatformError(body.code, body.message, body.details);
}
