// Opens http and https addresses with the default handler through the App Launcher plugin.

import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { UrlLauncher } from '../../url_launcher.ts';

export class AppLauncherUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: Pick<AppLauncherPlugin, 'openUrl'>) {}

  async launch(url: string): Promise<boolean> {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      return false;
    }
    if (protocol !== 'http:' && protocol !== 'https:') return false;
    return (await this.plugin.openUrl({ url })).completed === true;
  }
}
