// Scripted replies for tests: the next reply of a method can be given another status, reason,
// content type or body, or held back for a while.

export interface ScriptedReply {
  statusCode?: number;
  reasonPhrase?: string;
  contentType?: string;
  body?: string;
  delayMs?: number;
}

/** "bootstrap" names the bootstrap document; any other name is a backend method. */
export class BackendFaults {
  private readonly queued = new Map<string, ScriptedReply[]>();

  /** Scripts one more reply of `method`; several calls script the following replies in order. */
  next(method: string, reply: ScriptedReply): void {
    this.queued.set(method, [...(this.queued.get(method) ?? []), { ...reply }]);
  }

  /** The scripted reply for this answer of `method`, taken off the queue. */
  take(method: string): ScriptedReply | undefined {
    const [first, ...rest] = this.queued.get(method) ?? [];
    if (rest.length === 0) this.queued.delete(method);
    else this.queued.set(method, rest);
    return first;
  }

  clear(): void {
    this.queued.clear();
  }
}

/** Reads a fault sent to the control endpoint; fails on anything it does not understand. */
export function parseScriptedFault(value: unknown): { method: string; reply: ScriptedReply } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('A fault is a JSON object');
  }
  const fields = value as Record<string, unknown>;
  const { method, statusCode, reasonPhrase, contentType, body, delayMs } = fields;
  if (typeof method !== 'string' || method === '') throw new Error('"method" must be a text');
  const reply: ScriptedReply = {};
  if (statusCode !== undefined) {
    if (
      !Number.isInteger(statusCode) ||
      (statusCode as number) < 100 ||
      (statusCode as number) > 599
    ) {
      throw new Error('"statusCode" must be an integer from 100 to 599');
    }
    reply.statusCode = statusCode as number;
  }
  for (const [name, text] of [
    ['reasonPhrase', reasonPhrase],
    ['contentType', contentType],
    ['body', body],
  ] as const) {
    if (text === undefined) continue;
    if (typeof text !== 'string') throw new Error(`"${name}" must be a text`);
    reply[name] = text;
  }
  if (delayMs !== undefined) {
    if (!Number.isInteger(delayMs) || (delayMs as number) < 0 || (delayMs as number) > 60_000) {
      throw new Error('"delayMs" must be an integer from 0 to 60000');
    }
    reply.delayMs = delayMs as number;
  }
  return { method, reply };
}
