// Shadowsocks links: ss://Base64(method:password)@host:port#remark. Missing "=" padding is
// added and the URL-safe alphabet is accepted as well (it also keeps "/" out of the user part,
// where it would end the authority). A user part that does not decode leaves "none" and "".

import { proxyOutboundTemplate, serverEntry } from './templates.ts';
import { decodeLenientBase64Text } from './text_codec.ts';
import type { ParsedURI } from './uri.ts';
import { V2RayURL, requireURI } from './url.ts';
import type { JsonMap } from './url.ts';

function decodeUserInformation(text: string): string | null {
  try {
    return decodeLenientBase64Text(text);
  } catch {
    return null;
  }
}

export class ShadowSocksURL extends V2RayURL {
  readonly uri: ParsedURI;
  readonly address: string;
  readonly port: number;
  readonly method: string = 'none';
  readonly password: string = '';

  constructor(url: string) {
    super(url);
    this.uri = requireURI(url, 'ss://');
    const credentials =
      this.uri.userInformation === '' ? null : decodeUserInformation(this.uri.userInformation);
    if (credentials !== null) {
      const colon = credentials.indexOf(':');
      this.method = colon < 0 ? credentials : credentials.slice(0, colon);
      if (colon >= 0) this.password = credentials.slice(colon + 1);
    }
    const parameters = this.uri.queryParameters;
    if (parameters.size > 0) {
      const value = (name: string): string | null => parameters.get(name) ?? null;
      const defaultServerName = this.populateTransportFromQuery(parameters);
      this.populateTlsSettings({
        security: value('security') ?? '',
        alpn: value('alpn'),
        serverName: value('sni') ?? defaultServerName,
      });
    }
    this.address = this.uri.host;
    this.port = this.uri.port;
  }

  get outbound1(): JsonMap {
    return proxyOutboundTemplate(
      'shadowsocks',
      {
        servers: [
          serverEntry({
            address: this.address,
            port: this.port,
            method: this.method,
            password: this.password,
            flow: null,
          }),
        ],
      },
      this.streamSetting,
    );
  }
}
