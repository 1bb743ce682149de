// Picks the parser for a share link by its scheme.
// Errors: InvalidURLError for an unknown scheme, a wrong prefix or a link that does not parse;
// FieldTypeError, FormatError and CredentialsSeparatorError from the parsers (see each one).

import { ShadowSocksURL } from './shadowsocks.ts';
import { SocksURL } from './socks.ts';
import { TrojanURL } from './trojan.ts';
import { InvalidURLError } from './url.ts';
import type { V2RayURL } from './url.ts';
import { VlessURL } from './vless.ts';
import { VmessURL } from './vmess.ts';

export function parseFromURL(url: string): V2RayURL {
  const separator = url.indexOf('://');
  const scheme = (separator < 0 ? url : url.slice(0, separator)).toLowerCase();
  switch (scheme) {
    case 'vmess':
      return new VmessURL(url);
    case 'vless':
      return new VlessURL(url);
    case 'trojan':
      return new TrojanURL(url);
    case 'ss':
      return new ShadowSocksURL(url);
    case 'socks':
      return new SocksURL(url);
    default:
      throw new InvalidURLError();
  }
}
