// The shell line `npm run -s tunnel -- env` prints for a connected tunnel: the proxy
// variables in both spellings (curl reads only the lower-case http_proxy), so that
// `eval "$(npm run -s tunnel -- env)"` sends a shell's programs through the tunnel.

import type { TunnelInbounds } from '../routing/traffic_router.ts';
import { bypassHosts } from '../system_proxy/bypass_hosts.ts';

/** One shell word, whatever the text holds. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function proxyEnvironment({ socks, http }: TunnelInbounds): string {
  const httpProxy = `http://${http.host}:${http.port}`;
  const variables: [string, string][] = [
    // socks5h: host names are resolved at the far end, not on this machine.
    ['ALL_PROXY', `socks5h://${socks.host}:${socks.port}`],
    ['HTTP_PROXY', httpProxy],
    ['HTTPS_PROXY', httpProxy],
    ['NO_PROXY', bypassHosts.join(',')],
  ];
  const words = variables.flatMap(([name, value]) => [
    `${name}=${shellWord(value)}`,
    `${name.toLowerCase()}=${shellWord(value)}`,
  ]);
  return `export ${words.join(' ')}`;
}
