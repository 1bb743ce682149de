// The account record read from a "details" reply. Each record's members are listed in a table,
// in the reply's documented order, with the rule each is read by; a member of the wrong type
// fails the whole reading.
// The reply is decoded as the server list is (`decodeJson`): a number written with a fraction
// or an exponent arrives as a `WrittenDecimal` and keeps its written text, so 50.0 shows as
// "50.0" and 12.0 is not an integer.

import { WrittenDecimal } from './server_list_json.ts';
import { isJsonObject } from '../../../base/json.ts';
import type { JsonObject } from '../../../base/json.ts';

/** A JSON object; a number kept as written is not one. */
function isObject(value: unknown): value is JsonObject {
  return isJsonObject(value) && !(value instanceof WrittenDecimal);
}

function jsonTypeName(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value instanceof WrittenDecimal) return 'a number';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** A JSON string or absent (null or missing); anything else fails. */
function textOnly(json: JsonObject, member: string): string | undefined {
  const value = json[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`"${member}" must be a text, not ${jsonTypeName(value)}`);
  }
  return value;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof WrittenDecimal) return value.text;
  if (typeof value === 'object') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Parsed JSON holds nothing else.
  throw new TypeError(`Not a JSON value: a ${typeof value}`);
}

/** Any value; when present, its text form. */
function anyToText(json: JsonObject, member: string): string | undefined {
  const value = json[member];
  return value === undefined || value === null ? undefined : textForm(value);
}

/** A JSON integer as it is; anything else as text parsed as a decimal integer ("0" when absent). */
function integer(json: JsonObject, member: string): number | undefined {
  const value = json[member];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = (value === undefined || value === null ? '0' : textForm(value)).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/** Absent, or a JSON object read by `read`; anything else fails. */
function objectOf<T>(read: (json: JsonObject) => T): MemberRule<T | undefined> {
  return (json, member) => {
    const value = json[member];
    if (value === undefined || value === null) return undefined;
    if (!isObject(value)) {
      throw new TypeError(`"${member}" must be an object, not ${jsonTypeName(value)}`);
    }
    return read(value);
  };
}

/** A list's items as texts (null as "null"); anything but a list gives none. */
function textList(json: JsonObject, member: string): string[] {
  const list = json[member];
  return Array.isArray(list)
    ? list.map((item: unknown) => (item === null ? 'null' : textForm(item)))
    : [];
}

type MemberRule<T> = (json: JsonObject, member: string) => T;

/** Reads every member by its rule, in the table's order; the result holds what each rule gave. */
function readMembers<const Rules extends Readonly<Record<string, MemberRule<unknown>>>>(
  json: JsonObject,
  rules: Rules,
): { readonly [Member in keyof Rules]: ReturnType<Rules[Member]> } {
  const read: Record<string, unknown> = {};
  for (const [member, rule] of Object.entries(rules)) read[member] = rule(json, member);
  return read as { readonly [Member in keyof Rules]: ReturnType<Rules[Member]> };
}

/** Members that must be texts when present. */
function textMembers<const Members extends readonly string[]>(
  members: Members,
): Readonly<Record<Members[number], MemberRule<string | undefined>>> {
  return Object.fromEntries(members.map((member) => [member, textOnly])) as Readonly<
    Record<Members[number], MemberRule<string | undefined>>
  >;
}

// The members of each record in the reply's documented order, with the rule each is read by.

const supportMembers = textMembers([
  'id',
  'title_buy',
  'name_buy',
  'title_channel',
  'name_channel',
]);

const settingsMembers = textMembers([
  'id',
  'app_name',
  'app_text',
  'app_logo',
  'telegram_token',
  'telegram_id',
  'app_developed_by',
  'app_guest_volume',
  'api_guest_day',
  'api_guest_opt',
  'api_guest_status',
  'api_guest_per',
  'backup_interval',
  'last_backup_time',
  'manager_gb',
  'manager_day',
  'manager_multi',
  'manager_total',
  'manager_server',
]);

const applicationMembers = textMembers([
  'id',
  'version',
  'link',
  'versionWin',
  'linkWin',
  'appstatus',
]);

const agentsMembers = textMembers(['link', 'link2', 'amozesh', 'app', 'logo']);

const usersMembers = {
  id: anyToText,
  username: textOnly,
  password: textOnly,
  size: anyToText,
  total: anyToText,
  full: anyToText,
  subscription: textOnly,
  date_buy: textOnly,
  date: textOnly,
  adate: anyToText,
  owner: textOnly,
  price: anyToText,
  permium: textOnly,
  agent: textOnly,
  multi: anyToText,
  active: textOnly,
  status: anyToText,
  oprator: textOnly,
  login: textOnly,
  deviceIMEI: textOnly,
  is_login: anyToText,
  from_id: anyToText,
  id_from: anyToText,
  online: textOnly,
  last_update: textOnly,
  days: anyToText,
  gb: anyToText,
} as const;

const devicesMembers = { devices: textList, total: integer, login: integer } as const;

/** Support details: read and type-checked, nothing kept. */
export class Support {
  static fromJson(this: void, json: JsonObject): Support {
    readMembers(json, supportMembers);
    return new Support();
  }

  toJson(): Record<string, unknown> {
    return {};
  }
}

/** Operator settings: read and type-checked, nothing kept. */
export class Settings {
  static fromJson(this: void, json: JsonObject): Settings {
    readMembers(json, settingsMembers);
    return new Settings();
  }

  toJson(): Record<string, unknown> {
    return {};
  }
}

export class Application {
  constructor(
    /** Newest app version. */
    readonly version?: string,
    /** Download address of the newest version. */
    readonly link?: string,
    /** "true" makes the update compulsory. */
    readonly appstatus?: string,
  ) {}

  static fromJson(this: void, json: JsonObject): Application {
    const read = readMembers(json, applicationMembers);
    return new Application(read.version, read.link, read.appstatus);
  }

  toJson(): Record<string, unknown> {
    return { version: this.version, link: this.link, appstatus: this.appstatus };
  }
}

export class Agents {
  constructor(
    /** Support address; "#" means none. */
    readonly link2?: string,
    /** Training address; "#" means none. */
    readonly amozesh?: string,
  ) {}

  static fromJson(this: void, json: JsonObject): Agents {
    const read = readMembers(json, agentsMembers);
    return new Agents(read.link2, read.amozesh);
  }

  toJson(): Record<string, unknown> {
    return { link2: this.link2, amozesh: this.amozesh };
  }
}

export class Users {
  constructor(
    readonly username?: string,
    /** Allowed volume in GB. */
    readonly total?: string,
    /** Used volume in GB. */
    readonly full?: string,
    /** Subscription end, Gregorian year-month-day. */
    readonly date?: string,
  ) {}

  static fromJson(this: void, json: JsonObject): Users {
    const read = readMembers(json, usersMembers);
    return new Users(read.username, read.total, read.full, read.date);
  }

  toJson(): Record<string, unknown> {
    return { username: this.username, total: this.total, full: this.full, date: this.date };
  }
}

export class Devices {
  constructor(
    /** The devices registered on the account, in reply order. */
    readonly devices: readonly string[] = [],
  ) {}

  static fromJson(this: void, json: JsonObject): Devices {
    return new Devices(readMembers(json, devicesMembers).devices);
  }

  toJson(): Record<string, unknown> {
    return { devices: [...this.devices] };
  }
}

const userInfoMembers = {
  result: anyToText,
  status: anyToText,
  news: integer,
  support: objectOf(Support.fromJson),
  settings: objectOf(Settings.fromJson),
  application: objectOf(Application.fromJson),
  agents: objectOf(Agents.fromJson),
  users: objectOf(Users.fromJson),
  devices: objectOf(Devices.fromJson),
  credit: integer,
} as const;

export interface UserInfoFields {
  application?: Application;
  agents?: Agents;
  users?: Users;
  devices?: Devices;
  /** Account status; "active" when usable. */
  status?: string;
  /** Days remaining. */
  credit?: number;
}

export class UserInfoModel implements UserInfoFields {
  readonly application?: Application;
  readonly agents?: Agents;
  readonly users?: Users;
  readonly devices?: Devices;
  readonly status?: string;
  readonly credit?: number;

  constructor(fields: UserInfoFields = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Fails with a TypeError naming the first member of the wrong type. */
  static fromJson(json: JsonObject): UserInfoModel {
    const { application, agents, users, devices, status, credit } = readMembers(
      json,
      userInfoMembers,
    );
    return new UserInfoModel({ application, agents, users, devices, status, credit });
  }

  toJson(): Record<string, unknown> {
    return {
      application: this.application?.toJson(),
      agents: this.agents?.toJson(),
      users: this.users?.toJson(),
      devices: this.devices?.toJson(),
      status: this.status,
      credit: this.credit,
    };
  }
}
