// vless links: vless://id@host:port?type=..&security=..&sni=..#remark

import { proxyOutboundTemplate, vnextOf } from './templates.ts';
import type { ParsedURI } from './uri.ts';
import { V2RayURL, requireURI } from './url.ts';
import type { JsonMap } from './url.ts';

/**
 * All parsing happens in the constructor, so a bad link fails there; the getter only assembles
 * stored values.
 */
export class VlessURL extends V2RayURL {
  readonly uri: ParsedURI;
  readonly address: string;
  readonly port: number;
  private readonly encryption: string;
  private readonly flow: string;

  constructor(url: string) {
    super(url);
    this.uri = requireURI(url, 'vless://');
    const parameters = this.uri.queryParameters;
    // Only a missing parameter becomes null. One held as an empty string stays empty, so the ??
    // defaults below do not replace it.
    const value = (name: string): string | null => parameters.get(name) ?? null;
    // Must run before the TLS step, which uses the returned name when the link has no sni.
    const defaultServerName = this.populateTransportFromQuery(parameters);
    this.populateTlsSettings({
      security: value('security') ?? '',
      alpn: value('alpn'),
      fingerprint: value('fp'),
      publicKey: value('pbk') ?? '',
      shortId: value('sid') ?? '',
      spiderX: value('spx') ?? '',
      serverName: value('sni') ?? defaultServerName,
    });
    this.address = this.uri.host;
    this.port = this.uri.port;
    this.encryption = value('encryption') ?? 'none';
    this.flow = value('flow') ?? '';
  }

  get outbound1(): JsonMap {
    // vless has no alterId, so it is null here, and the id is passed on exactly as the link wrote
    // it.
    const user = {
      id: this.uri.userInformation,
      alterId: null,
      security: 'auto',
      encryption: this.encryption,
      flow: this.flow,
    };
    return proxyOutboundTemplate(
      'vless',
      { vnext: vnextOf(this.address, this.port, user) },
      this.streamSetting,
      { concurrency: -1, enabled: false, xudpConcurrency: 8, xudpProxyUDP443: '' },
    );
  }
}
