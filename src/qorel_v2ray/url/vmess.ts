// vmess links: "vmess://" followed by Base64 of a JSON object. Missing "=" padding is added;
// the URL-safe alphabet ("-" and "_") is accepted too, since some generators emit it and the
// two alphabets never disagree on a character.

import { proxyOutboundTemplate, vnextOf } from './templates.ts';
import { isJsonObject } from '../../base/json.ts';
import { decodeLenientBase64Text } from './text_codec.ts';
import { FieldTypeError, InvalidURLError, V2RayURL } from './url.ts';
import type { JsonMap, JsonValue } from './url.ts';

const prefix = 'vmess://';

function decodeBody(body: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(decodeLenientBase64Text(body));
  } catch {
    throw new InvalidURLError();
  }
  if (!isJsonObject(value)) throw new InvalidURLError();
  return value as JsonMap;
}

/** A member's value; a JSON null counts as absent. */
function member(config: JsonMap, name: string): JsonValue {
  const value = Object.hasOwn(config, name) ? config[name] : undefined;
  return value ?? null;
}

/** A member that must be text when present. */
function optionalText(config: JsonMap, name: string): string | null {
  const value = member(config, name);
  if (value === null || typeof value === 'string') return value;
  throw new FieldTypeError(name, value);
}

/** The text form of a member read as a decimal integer; null when absent or unparsable. */
function integerMember(config: JsonMap, name: string): number | null {
  const value = member(config, name);
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : null;
}

export class VmessURL extends V2RayURL {
  readonly rawConfig: JsonMap;
  readonly address: string;
  readonly port: number;
  private readonly userId: string;
  private readonly alterId: number;
  private readonly userSecurity: string;

  constructor(url: string) {
    super(url);
    if (!url.startsWith(prefix)) throw new InvalidURLError();
    const config = decodeBody(url.slice(prefix.length));
    this.rawConfig = config;

    const transport = member(config, 'net');
    if (typeof transport !== 'string') throw new FieldTypeError('net', transport);
    const headerType = optionalText(config, 'type');
    const host = optionalText(config, 'host');
    const path = optionalText(config, 'path');
    const serverName = this.populateTransportSettings({
      transport,
      headerType,
      host,
      path,
      seed: path,
      quicSecurity: host,
      key: path,
      mode: headerType,
      serviceName: path,
    });

    const fingerprint = member(config, 'fp') === '' ? null : optionalText(config, 'fp');
    this.populateTlsSettings({
      security: optionalText(config, 'tls'),
      alpn: optionalText(config, 'alpn'),
      fingerprint,
      serverName,
    });

    this.address = optionalText(config, 'add') ?? '';
    this.port = integerMember(config, 'port') ?? 443;
    this.userId = optionalText(config, 'id') ?? '';
    this.alterId = integerMember(config, 'aid') ?? 0;
    const security = optionalText(config, 'scy');
    this.userSecurity = security === null || security === '' ? 'auto' : security;
  }

  get outbound1(): JsonMap {
    const user = {
      id: this.userId,
      alterId: this.alterId,
      security: this.userSecurity,
      encryption: '',
      flow: '',
    };
    return proxyOutboundTemplate(
      'vmess',
      { vnext: vnextOf(this.address, this.port, user) },
      this.streamSetting,
    );
  }
}
