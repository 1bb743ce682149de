// A small URI splitter for share links. The WHATWG URL class normalises hosts and re-encodes
// parts, which would change what the link says, so the parts are cut out by hand:
//   scheme "://" [user-information "@"] host [":" port] [path] ["?" query] ["#" fragment]
// The user information is kept as written (no percent-decoding); the host loses its IPv6
// brackets; query names and values are percent-decoded with "+" read as a space.

export interface ParsedURI {
  readonly scheme: string;
  /** The text before the at sign, as written; "" when there is none. */
  readonly userInformation: string;
  readonly host: string;
  /** The explicit port, or 443 when the link has none. */
  readonly port: number;
  /** Decoded query parameters; a bare name maps to "", and the last repeated value wins. */
  readonly queryParameters: ReadonlyMap<string, string>;
}

export const defaultPort = 443;

// Unreserved and sub-delimiter characters of the generic URI syntax, or %XX escapes.
const registeredName = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
// The user information may also hold ":" and, since the last at sign ends it, "@".
const userInformationPattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})*$/;
const ipv6Address = /^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*$/;
const brokenEscape = /%(?![0-9A-Fa-f]{2})/;

/** True when the text holds an ASCII control character (or, with `space`, a space). */
function hasControlCharacter(text: string, space = false): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x7f || (space && code === 0x20)) return true;
  }
  return false;
}

/** Percent-decodes one query name or value; null when its escapes are not UTF-8. */
function decodeQueryComponent(text: string): string | null {
  const spaced = text.replaceAll('+', ' ');
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return null;
  }
}

function parseQuery(query: string): Map<string, string> | null {
  const parameters = new Map<string, string>();
  if (hasControlCharacter(query) || brokenEscape.test(query)) return null;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decodeQueryComponent(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? '' : decodeQueryComponent(pair.slice(equals + 1));
    if (name === null || value === null) return null;
    parameters.set(name, value);
  }
  return parameters;
}

function parsePort(text: string): number | null {
  if (text === '') return defaultPort;
  if (!/^[0-9]+$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

function parseHostAndPort(text: string): { host: string; port: number } | null {
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) return null;
    const address = text.slice(1, close);
    if (!ipv6Address.test(address)) return null;
    const rest = text.slice(close + 1);
    if (rest === '') return { host: address, port: defaultPort };
    if (!rest.startsWith(':')) return null;
    const port = parsePort(rest.slice(1));
    return port === null ? null : { host: address, port };
  }
  const colon = text.indexOf(':');
  const host = colon < 0 ? text : text.slice(0, colon);
  if (!registeredName.test(host)) return null;
  const port = colon < 0 ? defaultPort : parsePort(text.slice(colon + 1));
  return port === null ? null : { host, port };
}

/** Splits a link of the form scheme://authority...; null when it does not parse. */
export function parseURI(link: string): ParsedURI | null {
  const separator = link.indexOf('://');
  if (separator <= 0) return null;
  const scheme = link.slice(0, separator);
  if (!/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) return null;

  let rest = link.slice(separator + 3);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const question = rest.indexOf('?');
  const query = question < 0 ? '' : rest.slice(question + 1);
  const beforeQuery = question < 0 ? rest : rest.slice(0, question);
  const slash = beforeQuery.indexOf('/');
  const authority = slash < 0 ? beforeQuery : beforeQuery.slice(0, slash);
  const path = slash < 0 ? '' : beforeQuery.slice(slash);
  if (hasControlCharacter(path, true) || brokenEscape.test(path)) return null;

  const at = authority.lastIndexOf('@');
  const userInformation = at < 0 ? '' : authority.slice(0, at);
  if (!userInformationPattern.test(userInformation)) return null;
  const hostAndPort = parseHostAndPort(authority.slice(at + 1));
  if (hostAndPort === null) return null;

  const queryParameters = parseQuery(query);
  if (queryParameters === null) return null;
  return { scheme, userInformation, ...hostAndPort, queryParameters };
}
