// Records that know where they are stored. A record lives under one key of one box at a time:
// storing it in a second place fails until clearing or replacing releases it.

import type { Box } from './box.ts';
import type { BoxKey } from './frame_codec.ts';

/** Where a record is stored. */
export interface RecordHome {
  readonly box: Box<unknown>;
  readonly key: BoxKey;
}

const homes = new WeakMap<BoxRecord, RecordHome>();

export abstract class BoxRecord {
  /** The box holding this record, or undefined while it is stored nowhere. */
  get box(): Box<unknown> | undefined {
    return homes.get(this)?.box;
  }

  /** The key this record is stored under, or undefined while it is stored nowhere. */
  get key(): BoxKey | undefined {
    return homes.get(this)?.key;
  }
}

export function recordHome(value: unknown): RecordHome | undefined {
  return value instanceof BoxRecord ? homes.get(value) : undefined;
}

/** Notes that `value`, when it is a record, now lives under `key` of `box`. */
export function attachRecord(value: unknown, box: Box<unknown>, key: BoxKey): void {
  if (value instanceof BoxRecord) homes.set(value, { box, key });
}

/** Forgets the record's home, if it is still under `key` of `box`. */
export function releaseRecord(value: unknown, box: Box<unknown>, key: BoxKey): void {
  if (!(value instanceof BoxRecord)) return;
  const current = homes.get(value);
  if (current && current.box === box && current.key === key) homes.delete(value);
}
