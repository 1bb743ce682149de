// Opens http and https addresses with the default handler through the App Launcher plugin.

import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { UrlLauncher } from '../../url_launcher.ts';
import { webAddress } from '../../web_address.ts';

export class AppLauncherUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: Pick<AppLauncherPlugin, 'openUrl'>) {}

  async launch(url: string): Promise<boolean> {
    if (!webAddress(url)) return false;
    return (await this.plugin.openUrl({ url })).completed === true;
  }
}
