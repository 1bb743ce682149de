// The running copy a host sends the privileged helper: a local SOCKS inbound, the host's HTTP
// and stats inbounds, the transparent inbound at `transparentPort`, and a direct outbound.

import { adaptTunnelConfiguration } from '../../../host/engine/configuration_adapter.ts';
import { addTransparentInbounds } from '../../../host/machine_mode/transparent_inbounds.ts';

type Json = Record<string, unknown>;

/** SOCKS at `socksPort`, HTTP one above it, the stats API two above it. */
export function tunnelCoreConfig(transparentPort: number, socksPort: number): Json {
  const adapted = adaptTunnelConfiguration(
    {
      inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: socksPort, protocol: 'socks' }],
      outbounds: [{ tag: 'direct', protocol: 'freedom' }],
    },
    { apiPort: socksPort + 2 },
  );
  return addTransparentInbounds(adapted.config, transparentPort);
}
