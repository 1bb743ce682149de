// GNOME's proxy settings (org.gnome.system.proxy and its http, https and socks children),
// through gsettings. Values travel in gsettings' own text form, so a saved value goes back
// exactly as it was read.

import type { TunnelInbounds } from '../routing/traffic_router.ts';
import { bypassHosts } from './bypass_hosts.ts';
import type { DesktopPrograms } from './desktop_programs.ts';
import type { ProxySettingsStore, SettingEntries, SettingValue } from './proxy_settings_store.ts';

const schema = 'org.gnome.system.proxy';
const gsettings = 'gsettings';

function text(value: string): string {
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** A key is its schema and name, as gsettings lists them: "org.gnome.system.proxy mode". */
function key(child: string, name: string): string {
  return `${child === '' ? schema : `${schema}.${child}`} ${name}`;
}

export class GnomeProxySettings implements ProxySettingsStore {
  readonly desktop = 'GNOME';

  constructor(private readonly programs: DesktopPrograms) {}

  async available(): Promise<boolean> {
    if (!this.programs.has(gsettings)) return false;
    try {
      await this.programs.output(gsettings, ['list-keys', schema]);
      return true;
    } catch {
      return false;
    }
  }

  tunnelValues({ socks, http }: TunnelInbounds): [string, string][] {
    return [
      [key('http', 'host'), text(http.host)],
      [key('http', 'port'), String(http.port)],
      // Credentials for another proxy are not sent to the tunnel's.
      [key('http', 'use-authentication'), 'false'],
      [key('https', 'host'), text(http.host)],
      [key('https', 'port'), String(http.port)],
      [key('socks', 'host'), text(socks.host)],
      [key('socks', 'port'), String(socks.port)],
      [key('', 'ignore-hosts'), `[${bypassHosts.map(text).join(', ')}]`],
      [key('', 'mode'), text('manual')],
    ];
  }

  async read(keys: readonly string[]): Promise<Map<string, SettingValue>> {
    const listing = await this.programs.output(gsettings, ['list-recursively', schema]);
    const wanted = new Set(keys);
    const values = new Map<string, SettingValue>();
    for (const line of listing.split('\n')) {
      const [child, name] = line.split(' ', 2);
      if (name === undefined) continue;
      const entry = `${child} ${name}`;
      if (wanted.has(entry)) values.set(entry, line.slice(entry.length + 1));
    }
    return values;
  }

  /**
   * Writes the entries; the mode keeps its place (first or last) and the others, which
   * dconf takes in any order, go at once.
   */
  async write(entries: SettingEntries): Promise<void> {
    const set = ([entry, value]: SettingEntries[number]) => {
      const [child, name] = entry.split(' ', 2);
      if (child === undefined || name === undefined) {
        throw new Error(`"${entry}" is not a schema and a key`);
      }
      return this.programs.output(
        gsettings,
        value === null ? ['reset', child, name] : ['set', child, name, value],
      );
    };
    const mode = key('', 'mode');
    const position = entries.findIndex(([entry]) => entry === mode);
    const modeEntry = entries[position];
    if (modeEntry && position === 0) await set(modeEntry);
    // Every write has ended before a failure is reported, so an undo sees them all.
    const results = await Promise.allSettled(entries.filter(([entry]) => entry !== mode).map(set));
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    if (modeEntry && position > 0) await set(modeEntry);
  }
}
