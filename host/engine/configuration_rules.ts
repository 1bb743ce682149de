// The rules a page's configuration passes before any core starts, read from
// configuration_rules.json (the Android engine embeds the same file), and the walk that
// refuses the keys the core would read but the checks would not: keys outside the top
// level's allow-list, and keys that equal a checked key only when case is ignored, since
// the core's JSON decoding matches keys that way.

import { PlatformError } from '../../src/base/platform_error.ts';
import { isJsonObject } from '../../src/base/json.ts';
import rulesFile from './configuration_rules.json' with { type: 'json' };

type JsonObject = Record<string, unknown>;

export interface KeyLevel {
  keys: readonly string[];
  otherKeys: 'refused' | 'kept';
  objects: Readonly<Record<string, string>>;
  lists: Readonly<Record<string, string>>;
}

export interface ConfigurationRules {
  rootLevel: string;
  levels: Readonly<Record<string, KeyLevel>>;
  inbounds: {
    protocols: readonly string[];
    listen: string;
    lowestPort: number;
    highestPort: number;
  };
  outbounds: {
    protocols: readonly string[];
    networks: readonly string[];
    securities: readonly string[];
    flows: readonly string[];
    shadowsocksMethods: readonly string[];
  };
  log: { fileKeys: readonly string[]; noFileValues: readonly string[] };
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

function isTextMap(value: unknown): value is Record<string, string> {
  return isJsonObject(value) && Object.values(value).every((entry) => typeof entry === 'string');
}

function isKeyLevel(value: unknown): value is KeyLevel {
  return (
    isJsonObject(value) &&
    isTextList(value.keys) &&
    (value.otherKeys === 'refused' || value.otherKeys === 'kept') &&
    isTextMap(value.objects) &&
    isTextMap(value.lists)
  );
}

function hasTextLists(value: unknown, names: readonly string[]): boolean {
  return isJsonObject(value) && names.every((name) => isTextList(value[name]));
}

/** Reads a rules file, refusing one whose shape or level references are broken. */
export function readConfigurationRules(value: unknown): ConfigurationRules {
  const broken = (why: string) => new Error(`The configuration rules are broken: ${why}`);
  if (!isJsonObject(value) || typeof value.rootLevel !== 'string' || !isJsonObject(value.levels)) {
    throw broken('rootLevel and levels are needed');
  }
  const levels = value.levels;
  for (const [name, level] of Object.entries(levels)) {
    if (!isKeyLevel(level)) throw broken(`level "${name}" is not keys, otherKeys, objects, lists`);
    for (const [key, child] of [...Object.entries(level.objects), ...Object.entries(level.lists)]) {
      if (!level.keys.includes(key)) throw broken(`"${name}.${key}" is not among its keys`);
      if (!isJsonObject(levels[child])) throw broken(`"${name}.${key}" names no level "${child}"`);
    }
  }
  if (!isJsonObject(levels[value.rootLevel])) throw broken(`no level "${value.rootLevel}"`);
  const { inbounds, outbounds, log } = value;
  if (
    !hasTextLists(inbounds, ['protocols']) ||
    !isJsonObject(inbounds) ||
    typeof inbounds.listen !== 'string' ||
    !Number.isInteger(inbounds.lowestPort) ||
    !Number.isInteger(inbounds.highestPort)
  ) {
    throw broken('inbounds needs protocols, listen, lowestPort and highestPort');
  }
  if (
    !hasTextLists(outbounds, ['protocols', 'networks', 'securities', 'flows', 'shadowsocksMethods'])
  ) {
    throw broken('outbounds needs protocols, networks, securities, flows and shadowsocksMethods');
  }
  if (!hasTextLists(log, ['fileKeys', 'noFileValues'])) {
    throw broken('log needs fileKeys and noFileValues');
  }
  return value as unknown as ConfigurationRules;
}

export const configurationRules = readConfigurationRules(rulesFile);

/**
 * A key as the core's JSON decoding compares it: letters case-folded, the long s (U+017F)
 * as "s" and the Kelvin sign (U+212A) as "k".
 */
export function foldedKey(key: string): string {
  return key.toLowerCase().replace(/\u017f/g, 's');
}

function invalid(message: string): PlatformError {
  return new PlatformError('invalid_configuration', message);
}

/** The level `name` of `rules`; read rules always have it, hand-made ones may not. */
function levelNamed(rules: ConfigurationRules, name: string): KeyLevel {
  const level = Object.hasOwn(rules.levels, name) ? rules.levels[name] : undefined;
  if (level === undefined) throw new Error(`The configuration rules have no level "${name}"`);
  return level;
}

function walk(
  value: JsonObject,
  levelName: string,
  where: string,
  rules: ConfigurationRules,
): void {
  const level = levelNamed(rules, levelName);
  const known = new Map(level.keys.map((key) => [foldedKey(key), key]));
  for (const key of Object.keys(value)) {
    const named = where === '' ? key : `${where}.${key}`;
    if (level.keys.includes(key)) continue;
    if (level.otherKeys === 'refused') {
      throw invalid(
        `The configuration key "${named}" is not allowed; only ${level.keys.join(', ')} are`,
      );
    }
    const twin = known.get(foldedKey(key));
    if (twin !== undefined) {
      throw invalid(
        `The configuration key "${named}" differs from "${twin}" only in case; the core would read it as "${twin}"`,
      );
    }
  }
  for (const [key, child] of Object.entries(level.objects)) {
    const inner = value[key];
    if (inner === undefined || inner === null) continue;
    const named = where === '' ? key : `${where}.${key}`;
    if (!isJsonObject(inner)) throw invalid(`The configuration key "${named}" must hold an object`);
    walk(inner, child, named, rules);
  }
  for (const [key, child] of Object.entries(level.lists)) {
    const inner = value[key];
    if (inner === undefined || inner === null) continue;
    const named = where === '' ? key : `${where}.${key}`;
    if (!Array.isArray(inner)) throw invalid(`The configuration key "${named}" must hold a list`);
    inner.forEach((entry, index) => {
      if (isJsonObject(entry)) walk(entry, child, `${named}[${index}]`, rules);
    });
  }
}

/** Refuses a configuration with a key outside the allow-list or a case twin of a checked key. */
export function checkConfigurationKeys(
  config: JsonObject,
  rules: ConfigurationRules = configurationRules,
): void {
  walk(config, rules.rootLevel, '', rules);
}

/** The configuration's top-level entries that the allow-list names, and nothing else. */
export function allowedTopLevel(
  config: JsonObject,
  rules: ConfigurationRules = configurationRules,
): JsonObject {
  const kept: JsonObject = {};
  for (const key of levelNamed(rules, rules.rootLevel).keys) {
    if (Object.hasOwn(config, key)) kept[key] = config[key];
  }
  return kept;
}
