// The loopback VPN servers: one row per inbound of the devstack's server core.

export type LoopbackServerName =
  | 'vmessTcp'
  | 'vmessWs'
  | 'vmessH2Tls'
  | 'vmessKcp'
  | 'vmessQuic'
  | 'vlessTcp'
  | 'vlessWs'
  | 'vlessWsTls'
  | 'trojanTls'
  | 'shadowsocksAes'
  | 'shadowsocksChacha'
  | 'socks';

/**
 * startVpnServers adds tag, listen address and port, then spreads `inbound` over them, so a key of
 * the same name in `inbound` would win. Rows with `udp` set are left out of its TCP readiness
 * check, the Shadowsocks rows among them although they also serve TCP.
 */
export interface LoopbackServer {
  /**
   * Also the inbound's tag and the key under which its port and share link are stored.
   */
  name: LoopbackServerName;
  /**
   * When the port in use differs from this one, startLoopbackWorld hands the server's link to the
   * backend.
   */
  defaultPort: number;
  /** The server inbound without its port. */
  inbound: Record<string, unknown>;
  /** Whether the transport runs over UDP. */
  udp: boolean;
}

/**
 * Read by both the inbound table and the share links, so client and server change together. The
 * Trojan password goes into its link without escaping and must keep to characters that are valid
 * there. SOCKS needs a user name as well, hence the one key that is not a server name.
 */
export const loopbackCredentials = {
  vmessTcp: '6f1c2a6e-3b1d-4e4f-9a55-0c2d3e4f5a01',
  vmessWs: '6f1c2a6e-3b1d-4e4f-9a55-0c2d3e4f5a02',
  vmessH2Tls: '6f1c2a6e-3b1d-4e4f-9a55-0c2d3e4f5a03',
  vmessKcp: '6f1c2a6e-3b1d-4e4f-9a55-0c2d3e4f5a04',
  vmessQuic: '6f1c2a6e-3b1d-4e4f-9a55-0c2d3e4f5a05',
  vlessTcp: '7a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c11',
  vlessWs: '7a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c12',
  vlessWsTls: '7a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c13',
  trojanTls: 'devstack-trojan-pass',
  shadowsocksAes: 'devstack-ss-aes',
  shadowsocksChacha: 'devstack-ss-chacha',
  socksUser: 'devuser',
  socks: 'devstack-socks-pass',
} as const;

/**
 * A subset of what ensureCertificates returns, so that result can be passed in directly.
 */
export interface TlsFiles {
  certificateFile: string;
  keyFile: string;
}

/**
 * alterId 0 has to agree with the aid '0' that vmessLink writes.
 */
function vmess(id: string) {
  return { protocol: 'vmess', settings: { clients: [{ id, alterId: 0 }] } };
}

/**
 * VLESS adds no encryption of its own; 'none' here pairs with encryption=none in the links.
 */
function vless(id: string) {
  return { protocol: 'vless', settings: { clients: [{ id }], decryption: 'none' } };
}

/**
 * The result is spread into streamSettings beside `network`. Without an `alpn` argument the key is
 * left out altogether; the h2 inbound passes ['h2'] because HTTP/2 over TLS is negotiated through
 * ALPN.
 */
function tls(files: TlsFiles, alpn?: string[]) {
  return {
    security: 'tls',
    tlsSettings: {
      certificates: [{ certificateFile: files.certificateFile, keyFile: files.keyFile }],
      ...(alpn ? { alpn } : {}),
    },
  };
}

/**
 * The certificate paths are only copied into the rows, not opened, so a caller that wants just
 * names and default ports needs no real files. Row order matters for ephemeral ports, which
 * choosePorts hands out by index. Stream paths, the KCP seed and the cipher names are repeated as
 * literals in loopbackShareLinks, so an edit here needs the same edit there.
 */
export function loopbackServers(files: TlsFiles): LoopbackServer[] {
  const c = loopbackCredentials;
  return [
    { name: 'vmessTcp', defaultPort: 20001, udp: false, inbound: vmess(c.vmessTcp) },
    {
      name: 'vmessWs',
      defaultPort: 20002,
      udp: false,
      inbound: {
        ...vmess(c.vmessWs),
        streamSettings: { network: 'ws', wsSettings: { path: '/vmws' } },
      },
    },
    {
      name: 'vmessH2Tls',
      defaultPort: 20003,
      udp: false,
      inbound: {
        ...vmess(c.vmessH2Tls),
        streamSettings: {
          network: 'h2',
          httpSettings: { host: ['127.0.0.1'], path: '/vmh2' },
          ...tls(files, ['h2']),
        },
      },
    },
    {
      name: 'vmessKcp',
      defaultPort: 20004,
      udp: true,
      inbound: {
        ...vmess(c.vmessKcp),
        streamSettings: {
          network: 'kcp',
          kcpSettings: { header: { type: 'none' }, seed: 'devkcp' },
        },
      },
    },
    {
      name: 'vmessQuic',
      defaultPort: 20005,
      udp: true,
      inbound: {
        ...vmess(c.vmessQuic),
        streamSettings: {
          network: 'quic',
          quicSettings: { security: 'none', key: '', header: { type: 'none' } },
        },
      },
    },
    { name: 'vlessTcp', defaultPort: 20011, udp: false, inbound: vless(c.vlessTcp) },
    {
      name: 'vlessWs',
      defaultPort: 20012,
      udp: false,
      inbound: {
        ...vless(c.vlessWs),
        streamSettings: { network: 'ws', wsSettings: { path: '/vlws' } },
      },
    },
    {
      name: 'vlessWsTls',
      defaultPort: 20013,
      udp: false,
      inbound: {
        ...vless(c.vlessWsTls),
        streamSettings: { network: 'ws', wsSettings: { path: '/vlwss' }, ...tls(files) },
      },
    },
    {
      name: 'trojanTls',
      defaultPort: 20021,
      udp: false,
      inbound: {
        protocol: 'trojan',
        settings: { clients: [{ password: c.trojanTls }] },
        streamSettings: { network: 'tcp', ...tls(files) },
      },
    },
    {
      name: 'shadowsocksAes',
      defaultPort: 20031,
      udp: true,
      inbound: {
        protocol: 'shadowsocks',
        settings: { method: 'aes-128-gcm', password: c.shadowsocksAes, network: 'tcp,udp' },
      },
    },
    {
      name: 'shadowsocksChacha',
      defaultPort: 20032,
      udp: true,
      inbound: {
        protocol: 'shadowsocks',
        settings: {
          method: 'chacha20-ietf-poly1305',
          password: c.shadowsocksChacha,
          network: 'tcp,udp',
        },
      },
    },
    {
      name: 'socks',
      defaultPort: 20041,
      udp: false,
      inbound: {
        protocol: 'socks',
        settings: {
          auth: 'password',
          accounts: [{ user: c.socksUser, pass: c.socks }],
          udp: false,
        },
      },
    },
  ];
}
