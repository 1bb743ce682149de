// The server records of the server-list reply. `ServerConfig` is also the record kept in the
// box "vpnClassBox" (its adapter is in servers_model.g.ts).

import { BoxRecord } from '../../../platform/box/box_record.ts';
import { WrittenDecimal } from './server_list_json.ts';
import { isJsonObject } from '../../../base/json.ts';
import type { JsonObject } from '../../../base/json.ts';

export type ServerFieldKind = 'integer' | 'text' | 'boolean';

/**
 * The fields of one server, named and ordered as the backend's JSON keys, with their kinds.
 * The order is also the field index of the stored record.
 */
export const serverFields = {
  id: 'integer',
  name_fa: 'text',
  name_en: 'text',
  title_fa: 'text',
  title_en: 'text',
  size: 'integer',
  src: 'text',
  locations_fa: 'text',
  locations_en: 'text',
  link: 'text',
  permium: 'text',
  fragment: 'boolean',
  json: 'boolean',
  oprator: 'text',
  status: 'boolean',
  date: 'text',
} as const satisfies Readonly<Record<string, ServerFieldKind>>;

interface ValueOfKind {
  integer: number;
  text: string;
  boolean: boolean;
}

export type ServerFieldName = keyof typeof serverFields;

export type ServerConfigFields = {
  readonly [Name in ServerFieldName]: ValueOfKind[(typeof serverFields)[Name]];
};

/** The fields in index order. */
export const serverFieldNames = Object.keys(serverFields) as readonly ServerFieldName[];

export const signedInteger = /^[+-]?\d+$/;
const largestInteger = 2n ** 63n - 1n;
const smallestInteger = -(2n ** 63n);

/**
 * A 64-bit integer from a number or its text: 12 and "12" give 12; anything that is not a
 * whole decimal number in range ("12.0", "abc", 12.5, null, absent) gives 0. Beyond 2^53 the
 * value is the nearest JavaScript number.
 */
function integerField(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const text = String(value);
  if (!signedInteger.test(text)) return 0;
  const integer = BigInt(text);
  if (integer > largestInteger || integer < smallestInteger) return 0;
  return Number(integer);
}

/** True exactly for JSON true and the text "true". */
function booleanField(json: JsonObject, key: string): boolean {
  const value = json[key];
  return value === true || value === 'true';
}

/** A text as it is; absent or null gives ""; any other type makes the record unreadable. */
function textField(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`Server field "${key}" must be a text, not ${describeJsonType(value)}`);
  }
  return value;
}

function describeJsonType(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

const readerOfKind: Readonly<
  Record<ServerFieldKind, (json: JsonObject, key: string) => number | string | boolean>
> = {
  integer: integerField,
  text: textField,
  boolean: booleanField,
};

// The fields are declared by `ServerConfigFields`; the constructor copies them all.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface ServerConfig extends ServerConfigFields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ServerConfig extends BoxRecord {
  constructor(fields: ServerConfigFields) {
    super();
    for (const name of serverFieldNames) {
      Object.defineProperty(this, name, { value: fields[name], enumerable: true });
    }
  }

  /** Fails with a TypeError when a text field holds another JSON type. */
  static fromJson(json: JsonObject): ServerConfig {
    const fields = Object.fromEntries(
      serverFieldNames.map((name) => [name, readerOfKind[serverFields[name]](json, name)] as const),
    );
    // Each reader gives the value of its field's kind, for every field name.
    return new ServerConfig(fields as ServerConfigFields);
  }

  toJson(): { id: number; titleEn: string; link: string } {
    return { id: this.id, titleEn: this.title_en, link: this.link };
  }
}

/** The integer fields of a server record, which take a number only when written whole. */
const integerKeys: ReadonlySet<string> = new Set(
  serverFieldNames.filter((name) => serverFields[name] === 'integer'),
);

function kindOf(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  return describeJsonType(value);
}

/**
 * A record read by `decodeJson` as `ServerConfig.fromJson` takes it: a number written with a
 * fraction or an exponent is its text in an integer field (so "id": 7.0 gives 0) and its
 * value anywhere else (so "name_en": 5.0 is refused like 5).
 */
function withPlainNumbers(record: JsonObject): JsonObject {
  const plain: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    const member =
      value instanceof WrittenDecimal ? (integerKeys.has(key) ? value.text : value.value) : value;
    Object.defineProperty(plain, key, {
      value: member,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return plain;
}

/** The server-list reply: the servers in the order of the reply. */
export class ServerModel {
  constructor(readonly confs: readonly ServerConfig[]) {}

  /**
   * "confs" must be a list of objects; a record that does not convert fails the whole reply.
   * The reply's "result" and "credit" are not read.
   */
  static fromJson(json: JsonObject): ServerModel {
    const confs = json.confs;
    if (!Array.isArray(confs)) {
      throw new TypeError(`"confs" must be a list of server objects, not ${kindOf(confs)}`);
    }
    return new ServerModel(
      confs.map((element: unknown, index) => {
        if (!isJsonObject(element)) {
          throw new TypeError(`"confs"[${index}] must be an object, not ${kindOf(element)}`);
        }
        return ServerConfig.fromJson(withPlainNumbers(element));
      }),
    );
  }

  toJson(): { confs: ReturnType<ServerConfig['toJson']>[] } {
    return { confs: this.confs.map((config) => config.toJson()) };
  }
}
