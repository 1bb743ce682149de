// KDE's proxy settings: the "Proxy Settings" group of kioslaverc, through kreadconfig and
// kwriteconfig (version 6 where installed, else 5). Running KDE programs are told to reread
// the file.

import type { TunnelInbounds } from '../routing/traffic_router.ts';
import { bypassHosts } from './bypass_hosts.ts';
import type { DesktopPrograms } from './desktop_programs.ts';
import type { ProxySettingsStore, SettingEntries, SettingValue } from './proxy_settings_store.ts';

const file = ['--file', 'kioslaverc', '--group', 'Proxy Settings'];
// kreadconfig prints the default for a key that is not set; this one no value can equal.
const absent = '\u0001qorel-absent\u0001';
const manualProxy = '1';

export class KdeProxySettings implements ProxySettingsStore {
  readonly desktop = 'KDE';

  constructor(private readonly programs: DesktopPrograms) {}

  private tools(): { reader: string; writer: string } | undefined {
    for (const version of ['6', '5']) {
      const tools = { reader: `kreadconfig${version}`, writer: `kwriteconfig${version}` };
      if (this.programs.has(tools.reader) && this.programs.has(tools.writer)) return tools;
    }
    return undefined;
  }

  available(): Promise<boolean> {
    return Promise.resolve(this.tools() !== undefined);
  }

  tunnelValues({ socks, http }: TunnelInbounds): [string, string][] {
    return [
      ['httpProxy', `http://${http.host} ${http.port}`],
      ['httpsProxy', `http://${http.host} ${http.port}`],
      ['socksProxy', `socks://${socks.host} ${socks.port}`],
      ['NoProxyFor', bypassHosts.join(',')],
      // Otherwise NoProxyFor would list the only hosts that use the proxy.
      ['ReversedException', 'false'],
      ['ProxyType', manualProxy],
    ];
  }

  private required(): { reader: string; writer: string } {
    const tools = this.tools();
    if (!tools) throw new Error('kwriteconfig is not installed');
    return tools;
  }

  async read(keys: readonly string[]): Promise<Map<string, SettingValue>> {
    const { reader } = this.required();
    // Reads do not disturb each other; they run at once.
    const values = await Promise.all(
      keys.map(async (name): Promise<[string, SettingValue]> => {
        const output = await this.programs.output(reader, [
          ...file,
          '--key',
          name,
          '--default',
          absent,
        ]);
        const value = output.endsWith('\n') ? output.slice(0, -1) : output;
        return [name, value === absent ? null : value];
      }),
    );
    return new Map(values);
  }

  async write(entries: SettingEntries): Promise<void> {
    const { writer } = this.required();
    for (const [name, value] of entries) {
      await this.programs.output(
        writer,
        value === null
          ? [...file, '--key', name, '--delete']
          : // "--" keeps a value that starts with "-" a value.
            [...file, '--key', name, '--', value],
      );
    }
    if (this.programs.has('dbus-send')) {
      await this.programs
        .output('dbus-send', [
          '--session',
          '--type=signal',
          '/KIO/Scheduler',
          'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
          'string:',
        ])
        .catch(() => undefined);
    }
  }
}
