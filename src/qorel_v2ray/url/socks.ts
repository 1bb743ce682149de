// socks links: socks://Base64(user:password)@host:port#remark, or socks://host:port without
// credentials. The user part must be padded standard Base64; query parameters are not read.

import { decodeBase64, decodeUtf8Strict } from './text_codec.ts';
import type { ParsedURI } from './uri.ts';
import { V2RayURL, requireURI } from './url.ts';
import type { JsonMap } from './url.ts';

/** A socks user part that decodes but holds no colon between user name and password. */
export class CredentialsSeparatorError extends RangeError {
  constructor() {
    super('socks user information has no ":" between user name and password');
    this.name = 'CredentialsSeparatorError';
  }
}

export class SocksURL extends V2RayURL {
  readonly uri: ParsedURI;
  readonly address: string;
  readonly port: number;
  readonly username: string | null = null;
  readonly password: string | null = null;

  constructor(url: string) {
    super(url);
    this.uri = requireURI(url, 'socks://');
    if (this.uri.userInformation !== '') {
      const credentials = decodeUtf8Strict(decodeBase64(this.uri.userInformation));
      const colon = credentials.indexOf(':');
      if (colon < 0) throw new CredentialsSeparatorError();
      this.username = credentials.slice(0, colon);
      this.password = credentials.slice(colon + 1);
    }
    this.address = this.uri.host;
    this.port = this.uri.port;
  }

  get outbound1(): JsonMap {
    return {
      protocol: 'socks',
      settings: {
        servers: [
          {
            address: this.address,
            level: 8,
            method: 'chacha20-poly1305',
            ota: false,
            password: '',
            port: this.port,
            users: [{ level: 8, user: this.username, pass: this.password }],
          },
        ],
      },
      streamSettings: this.streamSetting,
      tag: 'proxy',
      mux: { concurrency: 8, enabled: false },
    };
  }
}
