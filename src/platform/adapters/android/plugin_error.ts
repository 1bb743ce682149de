// A rejected plugin call, as the page's ports report failures. Capacitor rejects with an
// exception that carries the native side's message, code and data.

import type { ChannelErrorBody } from '../../channels/transport.ts';
import { PlatformError } from '../../../base/platform_error.ts';

export function errorBodyOf(error: unknown): ChannelErrorBody {
  const failure = error as { code?: unknown; message?: unknown; data?: unknown } | null;
  const code = typeof failure?.code === 'string' && failure.code !== '' ? failure.code : 'error';
  const message =
    typeof failure?.message === 'string' ? failure.message : String(error ?? 'Unknown error');
  return failure?.data === undefined ? { code, message } : { code, message, details: failure.data };
}

export function platformErrorOf(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const body = errorBodyOf(error);
  return new PlatformError(body.code, body.message, body.details);
}
