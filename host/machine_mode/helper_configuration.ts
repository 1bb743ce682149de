// What the privileged helper lets its core run: the shape of a tunnel's running copy and
// nothing else. The core holds CAP_NET_ADMIN and CAP_NET_BIND_SERVICE, so the caller may not
// choose where it listens nor how its sockets are set: the page's checks, then the
// transparent inbound at the port the helper was told, local SOCKS and HTTP proxies above
// 1023, at most one stats API, all on 127.0.0.1; outbounds marked with our mark only.

import { isDeepStrictEqual } from 'node:util';
import { isJsonObject } from '../../src/base/json.ts';
import {
  apiInbound,
  apiTag,
  checkLogSection,
  checkOutboundSupported,
  checkPageInbound,
  listensLocally,
} from '../engine/configuration_adapter.ts';
import { checkConfigurationKeys } from '../engine/configuration_rules.ts';
import { coreMark } from './machine_ruleset.ts';
import { transparentInbound, transparentTag } from './transparent_inbounds.ts';

type JsonObject = Record<string, unknown>;

function refused(why: string): Error {
  return new Error(`The helper runs only a tunnel's core: ${why}`);
}

function objects(value: unknown, name: string): JsonObject[] {
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw refused(`"${name}" must be a list of objects`);
  }
  return value;
}

function named(inbound: JsonObject): string {
  return typeof inbound.tag === 'string' ? `"${inbound.tag}"` : 'without a tag';
}

/** Only our mark, and no transparent sockets (they could send from any address). */
function checkOutboundSockets(outbound: JsonObject): void {
  const stream = isJsonObject(outbound.streamSettings) ? outbound.streamSettings : {};
  const sockopt = isJsonObject(stream.sockopt) ? stream.sockopt : {};
  if (sockopt.mark !== undefined && sockopt.mark !== coreMark) {
    throw refused(`an outbound sets the socket mark ${JSON.stringify(sockopt.mark)}`);
  }
  if (sockopt.tproxy !== undefined && sockopt.tproxy !== 'off') {
    throw refused('an outbound asks for transparent sockets');
  }
}

export function checkTunnelConfiguration(config: JsonObject, transparentPort: number): void {
  checkConfigurationKeys(config);
  checkLogSection(config.log);
  const outbounds = objects(config.outbounds, 'outbounds');
  if (outbounds.length === 0) throw refused('it has no outbound');
  for (const outbound of outbounds) {
    checkOutboundSupported(outbound);
    checkOutboundSockets(outbound);
  }
  let transparent = 0;
  let api = 0;
  for (const inbound of objects(config.inbounds, 'inbounds')) {
    if (inbound.tag === transparentTag) {
      if (!isDeepStrictEqual(inbound, transparentInbound(transparentPort))) {
        throw refused(`the transparent inbound must be on 127.0.0.1:${transparentPort} as ours`);
      }
      transparent += 1;
    } else if (inbound.tag === apiTag) {
      if (
        !listensLocally(inbound) ||
        !isDeepStrictEqual(inbound, apiInbound(Number(inbound.port)))
      ) {
        throw refused('the stats API inbound must be ours, on 127.0.0.1 above port 1023');
      }
      api += 1;
    } else {
      checkPageInbound(inbound);
      if (inbound.streamSettings !== undefined) {
        throw refused(`the inbound ${named(inbound)} sets its own stream settings`);
      }
    }
  }
  if (transparent !== 1) throw refused('it needs exactly one transparent inbound');
  if (api > 1) throw refused('it may have one stats API inbound');
}
