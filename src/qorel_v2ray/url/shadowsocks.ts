// Shadowsocks links: ss://Base64(method:password)@host:port#remark. Missing "=" padding is
// added and the URL-safe alphabet is accepted as well (it also keeps "/" out of the user part,
// where it would end the authority). A user part that does not decode leaves "none" and "".

import { outboundSettingsSkeleton } from './templates.ts';
import { decodeBase64, decodeUtf8Strict } from './text_codec.ts';
import type { ParsedURI } from './uri.ts';
import { V2RayURL, requireURI } from './url.ts';
import type { JsonMap } from './url.ts';

function decodeUserInformation(text: string): string | null {
  const padded = text.padEnd(text.length + ((4 - (text.length % 4)) % 4), '=');
  try {
    return decodeUtf8Strict(decodeBase64(padded, 'standardOrUrlSafe'));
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
    return {
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: {
        ...outboundSettingsSkeleton(),
        servers: [
          {
            address: this.address,
            method: this.method,
            ota: false,
            password: this.password,
            port: this.port,
            level: 8,
            email: null,
            flow: null,
            ivCheck: null,
            users: null,
          },
        ],
      },
      streamSettings: this.streamSetting,
      proxySettings: null,
      sendThrough: null,
      mux: { enabled: false, concurrency: 8 },
    };
  }
}
