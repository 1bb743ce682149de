// This machine's identity for the app: a random identifier made at the first run and kept in
// the data folder, and brand and model from the firmware tables when the system offers them.

import { randomUUID } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DeviceInfo } from '../../src/platform/device.ts';

// The backend shows brand and model run together, so the model's stand-in starts with a space:
// a machine whose firmware names neither reads "Linux desktop", not "LinuxLinux desktop".
const unknownBrand = 'Linux';
const unknownModel = ' desktop';

export function loadDeviceId(dataDir: string, makeId: () => string = randomUUID): string {
  const file = path.join(dataDir, 'device_id');
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept !== '') return kept;
  } catch {
    // First run: make one below.
  }
  const id = makeId();
  const partial = `${file}.new`;
  writeFileSync(partial, `${id}\n`, { mode: 0o600 });
  renameSync(partial, file);
  return id;
}

function firmwareField(folder: string, name: string): string | undefined {
  try {
    const value = readFileSync(path.join(folder, name), 'utf8').trim();
    return value === '' ? undefined : value;
  } catch {
    return undefined;
  }
}

export function readDeviceInfo(dmiFolder = '/sys/class/dmi/id'): DeviceInfo {
  return {
    brand: firmwareField(dmiFolder, 'sys_vendor') ?? unknownBrand,
    model: firmwareField(dmiFolder, 'product_name') ?? unknownModel,
  };
}
