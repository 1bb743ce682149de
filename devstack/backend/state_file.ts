// What the devstack's backend learns while it runs (the devices signed in to each account, the
// volume used, the guest accounts) in one JSON file of its data folder, so that a restart keeps
// every sign-in. The seed stays the source of accounts, servers and texts. The file is written
// whole after each change: to a temporary file, flushed to disk, then renamed over the last.

import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { StateKeeper } from './backend_state.ts';

export const stateFileName = 'backend-state.json';
/** How a user starts over; named in the error about a damaged file. */
export const resetAdvice = `npm run devstack -- --reset (or delete the file)`;

export interface SavedDevice {
  deviceIMEI: string;
  deviceModel: string;
  deviceToken: string;
}

export interface SavedAccount {
  devices: SavedDevice[];
  usedMb: number;
}

export interface SavedGuest {
  device: SavedDevice;
  /** ISO time. */
  endDate: string;
  usedMb: number;
}

export interface SavedState {
  version: 1;
  /** By username; accounts the seed no longer has are left out on load. */
  accounts: Record<string, SavedAccount>;
  guests: SavedGuest[];
}

export class DamagedStateError extends Error {
  constructor(file: string, reason: string) {
    super(
      `The devstack's saved state ${file} cannot be read (${reason}). Start over with ${resetAdvice}.`,
    );
    this.name = 'DamagedStateError';
  }
}

type Check = (value: unknown, where: string) => void;

function fail(where: string, wanted: string): never {
  throw new Error(`${where} is not ${wanted}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text: Check = (value, where) => {
  if (typeof value !== 'string') fail(where, 'a text');
};

const megabytes: Check = (value, where) => {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    fail(where, 'a number of megabytes');
  }
};

const device: Check = (value, where) => {
  if (!isRecord(value)) fail(where, 'a device');
  for (const name of ['deviceIMEI', 'deviceModel', 'deviceToken'])
    text(value[name], `${where}.${name}`);
};

function list(value: unknown, where: string, each: Check): void {
  if (!Array.isArray(value)) fail(where, 'a list');
  value.forEach((entry, index) => each(entry, `${where}[${index}]`));
}

const account: Check = (value, where) => {
  if (!isRecord(value)) fail(where, 'an account');
  list(value.devices, `${where}.devices`, device);
  megabytes(value.usedMb, `${where}.usedMb`);
};

const guest: Check = (value, where) => {
  if (!isRecord(value)) fail(where, 'a guest account');
  device(value.device, `${where}.device`);
  if (typeof value.endDate !== 'string' || Number.isNaN(Date.parse(value.endDate))) {
    fail(`${where}.endDate`, 'a time');
  }
  megabytes(value.usedMb, `${where}.usedMb`);
};

function checkState(value: unknown): SavedState {
  if (!isRecord(value)) fail('the file', 'a JSON object');
  if (value.version !== 1) fail('"version"', '1');
  if (!isRecord(value.accounts)) fail('"accounts"', 'an object');
  for (const [username, entry] of Object.entries(value.accounts)) {
    account(entry, `accounts.${username}`);
  }
  list(value.guests, 'guests', guest);
  return value as unknown as SavedState;
}

/** The saved state; undefined when there is none yet. Throws DamagedStateError otherwise. */
export function readStateFile(file: string): SavedState | undefined {
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new DamagedStateError(file, (error as Error).message);
  }
  try {
    return checkState(JSON.parse(content));
  } catch (error) {
    throw new DamagedStateError(file, (error as Error).message);
  }
}

export function writeStateFile(file: string, state: SavedState): void {
  const partial = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.partial`);
  try {
    const descriptor = openSync(partial, 'w', 0o600);
    try {
      writeSync(descriptor, `${JSON.stringify(state, null, 2)}\n`);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(partial, file);
  } finally {
    rmSync(partial, { force: true });
  }
}

/** Reads the file now (a damaged one throws) and writes it after each change. */
export function fileKeeper(file: string): StateKeeper {
  return { saved: readStateFile(file), save: (state) => writeStateFile(file, state) };
}

/** Removes the saved state; whether there was one. */
export function resetStateFile(file: string): boolean {
  try {
    rmSync(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
