// One desktop's proxy settings as a small key-value store, so that saving, writing, checking
// and restoring are written once for every desktop.

import type { TunnelInbounds } from '../routing/traffic_router.ts';

/** A setting's text form; null when the key is not set at all. */
export type SettingValue = string | null;

/** Keys with their values, in the order they are written. */
export type SettingEntries = readonly (readonly [key: string, value: SettingValue])[];

export interface ProxySettingsStore {
  /** The desktop's name, as the user knows it. */
  readonly desktop: string;
  /** Whether this desktop's settings programs are installed. */
  available(): Promise<boolean>;
  /** The values that send programs into the tunnel, the switch (the mode) last. */
  tunnelValues(inbounds: TunnelInbounds): readonly (readonly [key: string, value: string])[];
  /** The current values of the keys this desktop knows; unknown keys are left out. */
  read(keys: readonly string[]): Promise<Map<string, SettingValue>>;
  /** Writes the entries in order; null removes a key. */
  write(entries: SettingEntries): Promise<void>;
}
