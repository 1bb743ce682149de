// A server given by name would be looked up by the core once our rules are in place; that
// lookup would itself be steered into the tunnel that needs the server, and never finish. So
// in whole-machine mode the host looks the names up before connecting and gives the core the
// addresses, keeping the name where the server still needs it (TLS server name, WebSocket and
// HTTP/2 host).

import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isJsonObject } from '../../src/base/json.ts';

type JsonObject = Record<string, unknown>;

export type AddressLookup = (name: string) => Promise<string>;

export const systemLookup: AddressLookup = async (name) => {
  try {
    return (await dnsLookup(name, { family: 4 })).address;
  } catch {
    return (await dnsLookup(name)).address;
  }
};

function serverEntries(settings: JsonObject): JsonObject[] {
  const lists = [settings.vnext, settings.servers].filter(Array.isArray) as unknown[][];
  return lists.flat().filter(isJsonObject);
}

function keepName(stream: JsonObject, name: string): JsonObject {
  const kept = { ...stream };
  if (stream.security === 'tls') {
    const tls = isJsonObject(stream.tlsSettings) ? stream.tlsSettings : {};
    if (!tls.serverName) kept.tlsSettings = { ...tls, serverName: name };
  }
  const network = typeof stream.network === 'string' ? stream.network.toLowerCase() : 'tcp';
  if (network === 'ws' || network === 'websocket') {
    const ws = isJsonObject(stream.wsSettings) ? stream.wsSettings : {};
    const headers = isJsonObject(ws.headers) ? ws.headers : {};
    if (!headers.Host) kept.wsSettings = { ...ws, headers: { ...headers, Host: name } };
  }
  if (network === 'h2' || network === 'http') {
    const http = isJsonObject(stream.httpSettings) ? stream.httpSettings : {};
    const hosts = Array.isArray(http.host) ? http.host : [];
    if (hosts.length === 0) kept.httpSettings = { ...http, host: [name] };
  }
  return kept;
}

async function pinOutbound(outbound: JsonObject, lookup: AddressLookup): Promise<JsonObject> {
  if (!isJsonObject(outbound.settings)) return outbound;
  const names = new Set<string>();
  const pinned = async (entry: JsonObject): Promise<JsonObject> => {
    const address = entry.address;
    if (typeof address !== 'string' || address === '' || isIP(address) !== 0) return entry;
    names.add(address);
    try {
      return { ...entry, address: await lookup(address) };
    } catch {
      throw new Error(`The server name ${address} could not be looked up`);
    }
  };
  const settings: JsonObject = { ...outbound.settings };
  for (const key of ['vnext', 'servers'] as const) {
    const list = settings[key];
    if (Array.isArray(list)) {
      settings[key] = await Promise.all(
        list.map((entry: unknown) => (isJsonObject(entry) ? pinned(entry) : entry)),
      );
    }
  }
  if (names.size === 0) return outbound;
  const pinnedOutbound: JsonObject = { ...outbound, settings };
  // One name: the stream keeps it. Several names share one stream; they are left as they are.
  const [onlyName, ...otherNames] = names;
  if (onlyName !== undefined && otherNames.length === 0) {
    const stream = isJsonObject(outbound.streamSettings) ? outbound.streamSettings : {};
    pinnedOutbound.streamSettings = keepName(stream, onlyName);
  }
  return pinnedOutbound;
}

export async function pinServerAddresses(
  config: JsonObject,
  lookup: AddressLookup,
): Promise<JsonObject> {
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds : [];
  const hasNames = outbounds
    .filter(isJsonObject)
    .some((outbound) =>
      serverEntries(isJsonObject(outbound.settings) ? outbound.settings : {}).some(
        (entry) => typeof entry.address === 'string' && isIP(entry.address) === 0,
      ),
    );
  if (!hasNames) return config;
  return {
    ...config,
    outbounds: await Promise.all(
      outbounds.map((outbound: unknown) =>
        isJsonObject(outbound) ? pinOutbound(outbound, lookup) : outbound,
      ),
    ),
  };
}
