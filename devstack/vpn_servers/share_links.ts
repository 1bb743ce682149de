// Share links that reach the loopback VPN servers, in the forms the app's parser reads.

import type { LoopbackServerName } from './server_table.ts';
import { loopbackCredentials as c } from './server_table.ts';

/**
 * Builds one client link per inbound from the shared credentials and the ports actually chosen.
 * VMess links are a base64 JSON object, Shadowsocks and SOCKS links encode only the user part, and
 * VLESS and Trojan links carry their settings in the query. Nothing compares them with the server
 * table, so a path or cipher that differs shows up only as a failed connection.
 */
const host = '127.0.0.1';

/**
 * `fields` is spread last, so a caller's value replaces a default of the same name.
 */
function vmessLink(fields: Record<string, string>): string {
  const body = { v: '2', ps: 'devstack', add: host, aid: '0', scy: 'auto', ...fields };
  return `vmess://${Buffer.from(JSON.stringify(body), 'utf8').toString('base64')}`;
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** One working share link per loopback server, for the given ports. */
export function loopbackShareLinks(
  ports: Readonly<Record<LoopbackServerName, number>>,
): Record<LoopbackServerName, string> {
  // The return type demands an entry for each server name, so a new name without a link does not
  // compile. In the KCP link `path` carries the seed, and in the QUIC link `host` carries the
  // security setting. %2F is an encoded slash: %2Fvlws reads back as /vlws.
  return {
    vmessTcp: vmessLink({ port: String(ports.vmessTcp), id: c.vmessTcp, net: 'tcp', type: 'none' }),
    vmessWs: vmessLink({
      port: String(ports.vmessWs),
      id: c.vmessWs,
      net: 'ws',
      path: '/vmws',
      host,
    }),
    vmessH2Tls: vmessLink({
      port: String(ports.vmessH2Tls),
      id: c.vmessH2Tls,
      net: 'h2',
      path: '/vmh2',
      host,
      tls: 'tls',
    }),
    vmessKcp: vmessLink({
      port: String(ports.vmessKcp),
      id: c.vmessKcp,
      net: 'kcp',
      type: 'none',
      path: 'devkcp',
    }),
    vmessQuic: vmessLink({
      port: String(ports.vmessQuic),
      id: c.vmessQuic,
      net: 'quic',
      type: 'none',
      host: 'none',
      path: '',
    }),
    vlessTcp: `vless://${c.vlessTcp}@${host}:${ports.vlessTcp}?encryption=none&type=tcp#vless-tcp`,
    vlessWs: `vless://${c.vlessWs}@${host}:${ports.vlessWs}?encryption=none&type=ws&path=%2Fvlws&host=${host}#vless-ws`,
    vlessWsTls: `vless://${c.vlessWsTls}@${host}:${ports.vlessWsTls}?encryption=none&type=ws&path=%2Fvlwss&host=${host}&security=tls&sni=${host}#vless-wss`,
    trojanTls: `trojan://${c.trojanTls}@${host}:${ports.trojanTls}?security=tls&sni=${host}&type=tcp#trojan`,
    shadowsocksAes: `ss://${base64(`aes-128-gcm:${c.shadowsocksAes}`)}@${host}:${ports.shadowsocksAes}#ss-aes`,
    shadowsocksChacha: `ss://${base64(`chacha20-ietf-poly1305:${c.shadowsocksChacha}`)}@${host}:${ports.shadowsocksChacha}#ss-chacha`,
    socks: `socks://${base64(`${c.socksUser}:${c.socks}`)}@${host}:${ports.socks}#socks`,
  };
}
