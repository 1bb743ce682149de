/*
 * Checks the key walk and the rules reader against the shipped rules file instead of a mock, so an
 * edit to that JSON can fail these tests. Most walk cases take a small configuration that passes,
 * change one spot in it, and expect the exact path to appear in the refusal. The reader cases
 * instead spoil one part of a fresh copy of the rules and match the message of the check that
 * should catch it. Both tables are built while the tests are being collected, so each row needs an
 * object of its own.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  allowedTopLevel,
  checkConfigurationKeys,
  configurationRules,
  readConfigurationRules,
} from './configuration_rules.ts';

type Json = Record<string, unknown>;

/**
 * Returns a new object on every call, because callers change it in place. The one server entry
 * also carries a users list, and the DNS servers mix a string with an object, so the walk can
 * descend into users and must skip a list entry that is not an object.
 */
function pageConfiguration(): Json {
  return {
    log: { loglevel: 'warning' },
    inbounds: [{ tag: 'socks', port: 10808, protocol: 'socks', listen: '127.0.0.1' }],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'shadowsocks',
        settings: {
          servers: [
            { address: '127.0.0.1', port: 1, method: 'aes-128-gcm', users: [{ level: 8 }] },
          ],
        },
        streamSettings: { network: 'tcp', security: 'none' },
      },
    ],
    dns: { servers: ['1.1.1.1', { address: '8.8.8.8' }] },
    routing: { domainStrategy: 'UseIp' },
  };
}

/** The page configuration with `change` made to the object at `path` (created when missing). */
function changed(path: (string | number)[], change: Json): Json {
  const config = pageConfiguration();
  let target = config as Record<string | number, unknown>;
  // A missing step becomes an object, never a list, so a path may invent "sniffing" or "sockopt"
  // but must not index into a list that is absent. An empty path leaves the target at the top
  // level.
  for (const step of path) {
    target[step] ??= {};
    target = target[step] as Record<string | number, unknown>;
  }
  Object.assign(target, change);
  return config;
}

describe('checkConfigurationKeys', () => {
  // The root level refuses other keys before any twin lookup, so "Inbounds" gets the "not allowed"
  // message here and not the one about case. The expected text also pins the order of the root
  // keys in the rules file.
  it.each([
    { case: 'the legacy "inbound"', config: changed([], { inbound: {} }), key: 'inbound' },
    {
      case: 'the legacy "inboundDetour"',
      config: changed([], { inboundDetour: [] }),
      key: 'inboundDetour',
    },
    { case: 'the legacy "outbound"', config: changed([], { outbound: {} }), key: 'outbound' },
    {
      case: 'the legacy "outboundDetour"',
      config: changed([], { outboundDetour: [] }),
      key: 'outboundDetour',
    },
    {
      case: '"Inbounds" beside "inbounds"',
      config: changed([], { Inbounds: [] }),
      key: 'Inbounds',
    },
    { case: 'a top-level "port"', config: changed([], { port: 1080 }), key: 'port' },
    { case: 'a key no rule names', config: changed([], { reverse: {} }), key: 'reverse' },
  ])('refuses $case at the top level', ({ config, key }) => {
    expect(() => checkConfigurationKeys(config)).toThrow(
      `The configuration key "${key}" is not allowed; only log, inbounds, outbounds, routing, dns, policy, stats, api are`,
    );
  });

  // The twin need not be present: "Vnext" is refused although the configuration has no "vnext",
  // because the comparison is with the level's key list. The long s row folds to "password" only
  // through the replacement in foldedKey, as lower-casing leaves that letter alone.
  it.each([
    { path: ['inbounds', 0], key: 'Listen', twin: 'listen' },
    { path: ['inbounds', 0], key: 'PORT', twin: 'port' },
    { path: ['inbounds', 0, 'sniffing'], key: 'DestOverride', twin: 'destOverride' },
    { path: ['outbounds', 0], key: 'Protocol', twin: 'protocol' },
    { path: ['outbounds', 0, 'streamSettings'], key: 'Security', twin: 'security' },
    { path: ['outbounds', 0, 'streamSettings', 'sockopt'], key: 'Mark', twin: 'mark' },
    { path: ['outbounds', 0, 'settings'], key: 'Vnext', twin: 'vnext' },
    { path: ['outbounds', 0, 'settings', 'servers', 0], key: 'Method', twin: 'method' },
    // Go's decoding folds the long s and the Kelvin sign too.
    { path: ['outbounds', 0, 'settings', 'servers', 0], key: 'pa\u017fsword', twin: 'password' },
    { path: ['outbounds', 0, 'settings', 'servers', 0, 'users', 0], key: 'Flow', twin: 'flow' },
    { path: ['dns'], key: 'Hosts', twin: 'hosts' },
    { path: ['dns', 'servers', 1], key: 'ADDRESS', twin: 'address' },
    { path: ['routing'], key: 'Rules', twin: 'rules' },
    { path: ['policy', 'system'], key: 'StatsInboundUplink', twin: 'statsInboundUplink' },
    { path: ['log'], key: 'Access', twin: 'access' },
  ])('refuses "$key" beside "$twin" at $path', ({ path, key, twin }) => {
    const config = changed(path, { [key]: 'x' });
    // Rebuilds the path as the walk writes it: outbounds, 0, settings, servers, 0 becomes
    // "outbounds[0].settings.servers[0]".
    const where = path.reduce<string>(
      (text, step) =>
        typeof step === 'number' ? `${text}[${step}]` : text ? `${text}.${step}` : step,
      '',
    );
    expect(() => checkConfigurationKeys(config)).toThrow(
      `The configuration key "${where}.${key}" differs from "${twin}" only in case`,
    );
  });

  // Lower-casing already turns U+212A into a plain "k", which is why foldedKey has a replacement
  // for the long s alone.
  it('refuses the Kelvin sign standing for "k"', () => {
    const config = changed(['outbounds', 0, 'streamSettings', 'sockopt'], { marK: 1 });
    expect(() => checkConfigurationKeys(config)).toThrow(/differs from "mark" only in case/);
  });

  it('keeps keys the checks do not read, and accepts the page configuration as it is', () => {
    const config = changed(['inbounds', 0], { settings: { auth: 'noauth', UDP: true } });
    (config.outbounds as Json[]).push({ tag: 'direct', protocol: 'freedom', mux: {} });
    expect(() => checkConfigurationKeys(config)).not.toThrow();
  });

  // The adapter treats a value of the wrong kind as empty or skips it, so without this refusal its
  // contents would go unchecked. Null and absent values pass the walk.
  it.each([
    { change: changed([], { inbounds: { tag: 'socks' } }), message: '"inbounds" must hold a list' },
    { change: changed([], { log: 'debug' }), message: '"log" must hold an object' },
    {
      change: changed(['outbounds', 0], { streamSettings: [] }),
      message: '"outbounds[0].streamSettings" must hold an object',
    },
  ])('refuses a value of the wrong kind: $message', ({ change, message }) => {
    expect(() => checkConfigurationKeys(change)).toThrow(message);
  });

  it('builds the running copy from the allow-listed keys alone', () => {
    // The result follows the order of the rules, not of the source: "routing" comes before "dns"
    // although the page configuration has them the other way round.
    expect(Object.keys(allowedTopLevel({ ...pageConfiguration(), stats: {} }))).toEqual([
      'log',
      'inbounds',
      'outbounds',
      'routing',
      'dns',
      'stats',
    ]);
  });
});

describe('readConfigurationRules', () => {
  const file = (): Json =>
    JSON.parse(
      readFileSync(new URL('./configuration_rules.json', import.meta.url), 'utf8'),
    ) as Json;
  // The added level comes after the shipped ones, which must pass first, so the error stems from
  // the added level.
  const withLevel = (name: string, level: unknown): Json => {
    const rules = file();
    return { ...rules, levels: { ...(rules.levels as Json), [name]: level } };
  };
  // Valid as it stands; each row below breaks one property of it.
  const level = { keys: ['a'], otherKeys: 'kept', objects: {}, lists: {} };

  it('reads the shipped file', () => {
    expect(readConfigurationRules(file())).toEqual(configurationRules);
  });

  it.each([
    { case: 'no levels', rules: { ...file(), levels: undefined }, message: /rootLevel and levels/ },
    {
      case: 'a missing root level',
      rules: { ...file(), rootLevel: 'nowhere' },
      message: /no level "nowhere"/,
    },
    {
      case: 'a level without otherKeys',
      rules: withLevel('extra', { ...level, otherKeys: 'maybe' }),
      message: /level "extra"/,
    },
    {
      case: 'a child level that does not exist',
      rules: withLevel('extra', { ...level, objects: { a: 'missing' } }),
      message: /"extra.a" names no level "missing"/,
    },
    {
      case: 'a child under a key the level does not name',
      rules: withLevel('extra', { ...level, lists: { b: 'extra' } }),
      message: /"extra.b" is not among its keys/,
    },
    {
      case: 'outbounds without methods',
      rules: { ...file(), outbounds: { ...(file().outbounds as Json), shadowsocksMethods: 'all' } },
      message: /outbounds needs/,
    },
    {
      case: 'inbounds without a port range',
      rules: { ...file(), inbounds: { protocols: [], listen: '' } },
      message: /inbounds needs/,
    },
  ])('refuses rules with $case', ({ rules, message }) => {
    expect(() => readConfigurationRules(rules)).toThrow(message);
  });
});
