// trojan links: trojan://password@host:port?security=..&sni=..#remark. A link without any
// query parameter is plain TCP with TLS and no server name.

import { proxyOutboundTemplate, serverEntry } from './templates.ts';
import type { ParsedURI } from './uri.ts';
import { V2RayURL, requireURI } from './url.ts';
import type { JsonMap } from './url.ts';

export class TrojanURL extends V2RayURL {
  readonly uri: ParsedURI;
  readonly address: string;
  readonly port: number;
  readonly flow: string = '';

  constructor(url: string) {
    super(url);
    this.uri = requireURI(url, 'trojan://');
    const parameters = this.uri.queryParameters;
    if (parameters.size === 0) {
      this.populateTlsSettings({ security: 'tls', serverName: '', fingerprint: 'randomized' });
    } else {
      const value = (name: string): string | null => parameters.get(name) ?? null;
      const defaultServerName = this.populateTransportFromQuery(parameters);
      this.populateTlsSettings({
        security: value('security') ?? 'tls',
        alpn: value('alpn'),
        fingerprint: 'randomized',
        serverName: value('sni') ?? defaultServerName,
      });
      this.flow = value('flow') ?? '';
    }
    this.address = this.uri.host;
    this.port = this.uri.port;
  }

  get outbound1(): JsonMap {
    return proxyOutboundTemplate(
      'trojan',
      {
        servers: [
          serverEntry({
            address: this.address,
            port: this.port,
            method: 'chacha20-poly1305',
            password: this.uri.userInformation,
            flow: this.flow,
          }),
        ],
      },
      this.streamSetting,
    );
  }
}
