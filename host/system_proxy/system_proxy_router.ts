// System proxy mode: while the tunnel is connected, the desktop's proxy settings (GNOME's and
// KDE's, each where installed) point at the tunnel's HTTP and SOCKS inbounds. The user's own
// values are saved in the data folder before anything is written and put back when the tunnel
// ends, or at the next start after a run that died. A setting the desktop refuses is a notice
// to the user, never a failed connection.

import type { HostLog } from '../host_log.ts';
import type {
  ConnectedTunnel,
  JsonObject,
  TrafficRouter,
  TunnelInbounds,
} from '../routing/traffic_router.ts';
import type { UserNotifier } from '../routing/user_notifier.ts';
import type { ProxySettingsStore, SettingEntries, SettingValue } from './proxy_settings_store.ts';
import type { SavedDesktop, SavedProxySettings } from './saved_proxy_settings.ts';

export interface SystemProxyDependencies {
  stores: readonly ProxySettingsStore[];
  saved: SavedProxySettings;
  notifier: UserNotifier;
  log: HostLog;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The value a saved record holds for `key`, or undefined where it holds none. */
function savedValue(values: Record<string, SettingValue>, key: string): SettingValue | undefined {
  return Object.hasOwn(values, key) ? values[key] : undefined;
}

/** What to set by hand when the desktop would not take it. */
export function manualProxyText({ socks, http }: TunnelInbounds): string {
  return `HTTP and HTTPS proxy ${http.host}:${http.port}, SOCKS proxy ${socks.host}:${socks.port}`;
}

export class SystemProxyRouter implements TrafficRouter {
  readonly mode = 'system-proxy';
  readonly keepsAppsOut = false;

  constructor(private readonly dependencies: SystemProxyDependencies) {}

  adaptRunningCopy(config: JsonObject): JsonObject {
    return config;
  }

  async apply(tunnel: ConnectedTunnel): Promise<void> {
    const { stores, log } = this.dependencies;
    const failures: string[] = [];
    const present = (
      await Promise.all(stores.map(async (store) => ((await store.available()) ? [store] : [])))
    ).flat();
    const found = present.length;
    // The desktops are independent: their programs run side by side. The record is read
    // and written in one go between awaits, so neither loses the other's entry.
    await Promise.all(
      present.map(async (store) => {
        try {
          await this.applyTo(store, tunnel.inbounds);
          log.info(`${store.desktop} proxy settings point at the tunnel`);
        } catch (error) {
          failures.push(`${store.desktop}: ${reason(error)}`);
        }
      }),
    );
    const manual = manualProxyText(tunnel.inbounds);
    if (found === 0) {
      this.tell(
        'System proxy not set',
        `No GNOME or KDE proxy settings were found. Set ${manual}.`,
      );
    } else if (failures.length > 0) {
      this.tell(
        'System proxy not set',
        `Could not change the proxy settings (${failures.join('; ')}). Set ${manual} by hand.`,
      );
    }
  }

  async restore(): Promise<void> {
    const { saved, stores, log } = this.dependencies;
    const { desktops, damagedCopy } = saved.load();
    if (damagedCopy) {
      this.tell(
        'Proxy settings not restored',
        `The saved proxy settings were damaged and are kept in ${damagedCopy}; check the system proxy by hand.`,
      );
    }
    const remaining: SavedDesktop[] = [];
    const failures: string[] = [];
    await Promise.all(
      desktops.map(async (entry) => {
        const store = stores.find((candidate) => candidate.desktop === entry.desktop);
        try {
          if (!store || !(await store.available())) {
            throw new Error('its settings programs are gone');
          }
          await this.restoreDesktop(store, entry);
          log.info(`${entry.desktop} proxy settings are the user's own again`);
        } catch (error) {
          remaining.push(entry);
          failures.push(`${entry.desktop}: ${reason(error)}`);
        }
      }),
    );
    try {
      saved.save(remaining);
    } catch (error) {
      log.warn(`could not update ${saved.file}: ${reason(error)}`);
    }
    if (failures.length > 0) {
      this.tell(
        'Proxy settings not restored',
        `Could not put back your proxy settings (${failures.join('; ')}). The next start tries again; they are kept in ${saved.file}.`,
      );
    }
  }

  async recoverAfterCrash(): Promise<void> {
    // A damaged record still goes through restore(), which keeps it aside and says so.
    if (!this.dependencies.saved.exists()) return;
    this.dependencies.log.warn(
      'an earlier run left the system proxy pointing at the tunnel; restoring it',
    );
    await this.restore();
  }

  /** Saves the user's values, then writes the tunnel's and checks that they took. */
  private async applyTo(store: ProxySettingsStore, inbounds: TunnelInbounds): Promise<void> {
    const { saved } = this.dependencies;
    const targets = store.tunnelValues(inbounds);
    const current = await store.read(targets.map(([key]) => key));
    const known = targets.filter(([key]) => current.has(key));
    const record = saved.load().desktops;
    // A record that was never restored still holds the user's values: keep those.
    const earlier = record.find((entry) => entry.desktop === store.desktop);
    const previous = Object.fromEntries(
      known.map(([key]): [string, SettingValue] => {
        const kept = earlier ? savedValue(earlier.previous, key) : undefined;
        return [key, kept === undefined ? (current.get(key) ?? null) : kept];
      }),
    );
    const entry: SavedDesktop = {
      desktop: store.desktop,
      previous,
      applied: Object.fromEntries(known),
    };
    saved.save([...record.filter((other) => other.desktop !== store.desktop), entry]);
    try {
      await store.write(known);
      await this.check(store, known);
    } catch (error) {
      // Put back whatever was written; the record goes once that worked.
      try {
        await this.restoreDesktop(store, entry);
        saved.save(saved.load().desktops.filter((other) => other.desktop !== store.desktop));
      } catch (restoreError) {
        this.dependencies.log.warn(
          `could not undo a partial ${store.desktop} change: ${reason(restoreError)}`,
        );
      }
      throw error;
    }
  }

  /** Puts back the user's values where the tunnel's are still set; the switch first. */
  private async restoreDesktop(store: ProxySettingsStore, entry: SavedDesktop): Promise<void> {
    const keys = Object.keys(entry.applied);
    const current = await store.read(keys);
    // A value the user changed while connected is theirs and stays.
    const back: SettingEntries = keys.reverse().flatMap((key) => {
      const previous = savedValue(entry.previous, key);
      const untouched = current.get(key) === entry.applied[key];
      return previous !== undefined && untouched ? [[key, previous] as const] : [];
    });
    await store.write(back);
    await this.check(store, back);
  }

  private async check(store: ProxySettingsStore, entries: SettingEntries): Promise<void> {
    const now = await store.read(entries.map(([key]) => key));
    const kept = entries.find(([key, value]) => now.get(key) !== value);
    if (kept) {
      throw new Error(
        `the change of ${kept[0]} did not take (is the settings service running and writable?)`,
      );
    }
  }

  private tell(title: string, body: string): void {
    // Not awaited: a notification service that hangs must not hold up the tunnel.
    void this.dependencies.notifier.notify(title, body).catch(() => undefined);
  }
}
