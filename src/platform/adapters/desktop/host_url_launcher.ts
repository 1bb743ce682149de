// Opens http and https addresses with the desktop's default handler, through the host.

import type { UrlLauncher } from '../../url_launcher.ts';
import { webAddress } from '../../web_address.ts';
import { ContractChannel } from '../../channels/method_channel.ts';
import type { ChannelTransport } from '../../channels/transport.ts';
import type { HostUrlMethods } from '../../channels/channel_contract.ts';
import { hostUrlChannel } from '../../channels/channel_contract.ts';

export class HostUrlLauncher implements UrlLauncher {
  private readonly channel: ContractChannel<HostUrlMethods>;

  constructor(transport: ChannelTransport) {
    this.channel = new ContractChannel(hostUrlChannel, transport);
  }

  async launch(url: string): Promise<boolean> {
    // A refused address gives false without a message to the host.
    if (!webAddress(url)) return false;
    // Only an exact true counts as opened; null or any other answer gives false. A failed call is
    // not turned into false: it rejects.
    return (await this.channel.invoke('launch', { url })) === true;
  }
}
