// The devstack's seed file: accounts, devices, servers, news and questions a deployment's
// people can edit to try their own. Loading checks every member and names the first bad one.

import { readFile } from 'node:fs/promises';

export interface SeedDevice {
  deviceIMEI: string;
  deviceModel: string;
}

export interface SeedAccount {
  username: string;
  password: string;
  active: boolean;
  /** Days of subscription left when the devstack starts; 0 or less means ended. */
  days: number;
  totalGb: number;
  /**
   * Megabytes, whereas totalGb is in gigabytes, so convert before comparing the two. Fractions are
   * accepted in both.
   */
  usedMb: number;
  maxDevices: number;
  /** Key into `agents`. */
  agent: string;
  devices: SeedDevice[];
}

/**
 * Terms for guests. `agent` is a key into `agents`, as for accounts, and readSeed refuses a name
 * that is not there.
 */
export interface SeedGuestPolicy {
  enabled: boolean;
  days: number;
  totalGb: number;
  agent: string;
}

export interface SeedAgent {
  link: string;
  /** Support address; "#" for none. */
  link2: string;
  /** Training address; "#" for none. */
  amozesh: string;
  app: string;
  logo: string;
}

export interface SeedApplication {
  version: string;
  link: string;
  /** "true" makes the update compulsory. */
  appstatus: string;
}

export interface SeedServer {
  id: number;
  name_fa: string;
  name_en: string;
  title_fa: string;
  title_en: string;
  size: number;
  /** Flag code; the flag link ends in Flag/<code>.png. */
  flag: string;
  /** Name of the loopback VPN server the link reaches, so its link can follow other ports. */
  loopback?: string;
  /** Plain share link; sealed when sent. */
  link: string;
  locations_fa: string;
  locations_en: string;
  permium: string;
  fragment: boolean;
  json: boolean;
  oprator: string;
  status: boolean;
  date: string;
}

export interface SeedNews {
  id: string;
  title_fa: string;
  title_en: string;
  text_fa: string;
  text_en: string;
  main: string;
  status: string;
  date: string;
  users: string;
}

export interface SeedQuestion {
  id: string;
  title: string;
  text: string;
  status: string;
}

/**
 * The checked result of readSeed. It is built anew from the members that are read, so unknown keys
 * in the file are dropped rather than reported.
 */
export interface Seed {
  application: SeedApplication;
  agents: Record<string, SeedAgent>;
  guest: SeedGuestPolicy;
  accounts: SeedAccount[];
  servers: SeedServer[];
  news: SeedNews[];
  questions: SeedQuestion[];
}

type Members = Record<string, unknown>;

/**
 * Carries the path of the bad member ahead of the complaint, as in `seed: guest.agent names no
 * agent`, so that someone editing the file can find the spot.
 */
class SeedError extends Error {
  constructor(where: string, what: string) {
    super(`seed: ${where} ${what}`);
  }
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both need their own test. A missing
 * section arrives as undefined and fails here as well.
 */
function members(value: unknown, where: string): Members {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SeedError(where, 'must be an object');
  }
  return value as Members;
}

/**
 * An empty string passes. Members that need more than that, such as a username or a flag code, are
 * checked again at the end of readSeed.
 */
function text(object: Members, key: string, where: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new SeedError(`${where}.${key}`, 'must be a text');
  return value;
}

/**
 * Only an absent member counts as left out; an explicit null still reaches text() and is refused.
 */
function optionalText(object: Members, key: string, where: string): string | undefined {
  return object[key] === undefined ? undefined : text(object, key, where);
}

/**
 * Sets no range, so a negative value passes, which `days` needs for a subscription that has ended.
 * The finite test matters even for parsed JSON: `1e999` becomes Infinity.
 */
function number(object: Members, key: string, where: string, integer = false): number {
  const value = object[key];
  if (
    typeof value !== 'number' ||
    !Number.isFinite(value) ||
    (integer && !Number.isInteger(value))
  ) {
    throw new SeedError(`${where}.${key}`, integer ? 'must be an integer' : 'must be a number');
  }
  return value;
}

/**
 * Does no coercion: the text "true" or the number 1 is refused.
 */
function flag(object: Members, key: string, where: string): boolean {
  const value = object[key];
  if (typeof value !== 'boolean') throw new SeedError(`${where}.${key}`, 'must be true or false');
  return value;
}

/**
 * Reads the items in order and hands `read` the path of its item, so nested lists give full paths.
 * The second account gets `the document.accounts[1]`, and its first device `the
 * document.accounts[1].devices[0]`. An empty list is accepted; the first bad item ends the
 * reading.
 */
function list<T>(
  object: Members,
  key: string,
  where: string,
  read: (item: Members, where: string) => T,
): T[] {
  const value = object[key];
  if (!Array.isArray(value)) throw new SeedError(`${where}.${key}`, 'must be a list');
  return value.map((item, index) =>
    read(members(item, `${where}.${key}[${index}]`), `${where}.${key}[${index}]`),
  );
}

/**
 * `K` keeps the literal key names, which lets the result fit interfaces such as SeedQuestion.
 * Object.fromEntries loses those names, hence the cast; a key missing from `keys` therefore shows
 * up as a type error at the caller.
 */
function texts<K extends string>(
  object: Members,
  keys: readonly K[],
  where: string,
): Record<K, string> {
  return Object.fromEntries(keys.map((key) => [key, text(object, key, where)])) as Record<
    K,
    string
  >;
}

function readAccount(object: Members, where: string): SeedAccount {
  return {
    username: text(object, 'username', where),
    password: text(object, 'password', where),
    active: flag(object, 'active', where),
    days: number(object, 'days', where, true),
    totalGb: number(object, 'totalGb', where),
    usedMb: number(object, 'usedMb', where),
    maxDevices: number(object, 'maxDevices', where, true),
    agent: text(object, 'agent', where),
    devices: list(object, 'devices', where, (item, at) =>
      texts(item, ['deviceIMEI', 'deviceModel'], at),
    ),
  };
}

function readServer(object: Members, where: string): SeedServer {
  // Read ahead of the result so that the key can be left out altogether when absent, instead of
  // being present with the value undefined.
  const loopback = optionalText(object, 'loopback', where);
  return {
    id: number(object, 'id', where, true),
    ...texts(object, ['name_fa', 'name_en', 'title_fa', 'title_en', 'flag', 'link'], where),
    ...texts(object, ['locations_fa', 'locations_en', 'permium', 'oprator', 'date'], where),
    size: number(object, 'size', where, true),
    fragment: flag(object, 'fragment', where),
    json: flag(object, 'json', where),
    status: flag(object, 'status', where),
    ...(loopback === undefined ? {} : { loopback }),
  };
}

/** Checks a parsed seed document; throws naming the first member that is wrong. */
export function readSeed(document: unknown): Seed {
  // From here on, the order of reading decides which error counts as the first: agents come before
  // the application, then guest, accounts, servers, news and questions. The cross-checks below run
  // last.
  const root = members(document, 'the document');
  const agentsObject = members(root.agents, 'agents');
  const agents = Object.fromEntries(
    Object.entries(agentsObject).map(([name, value]) => [
      name,
      texts(
        members(value, `agents.${name}`),
        ['link', 'link2', 'amozesh', 'app', 'logo'],
        `agents.${name}`,
      ),
    ]),
  );
  // A seed without a guest section fails here with `seed: guest must be an object`; there is no
  // default policy.
  const guestObject = members(root.guest, 'guest');
  const seed: Seed = {
    application: texts(
      members(root.application, 'application'),
      ['version', 'link', 'appstatus'],
      'application',
    ),
    agents,
    guest: {
      enabled: flag(guestObject, 'enabled', 'guest'),
      days: number(guestObject, 'days', 'guest', true),
      totalGb: number(guestObject, 'totalGb', 'guest'),
      agent: text(guestObject, 'agent', 'guest'),
    },
    accounts: list(root, 'accounts', 'the document', readAccount),
    servers: list(root, 'servers', 'the document', readServer),
    news: list(root, 'news', 'the document', (item, at) =>
      texts(
        item,
        ['id', 'title_fa', 'title_en', 'text_fa', 'text_en', 'main', 'status', 'date', 'users'],
        at,
      ),
    ),
    questions: list(root, 'questions', 'the document', (item, at) =>
      texts(item, ['id', 'title', 'text', 'status'], at),
    ),
  };
  // text() accepts any string, so a reference to an undefined agent gets this far. It can be
  // checked only now that both the accounts and the agents have been read.
  for (const [index, account] of seed.accounts.entries()) {
    if (!(account.agent in agents))
      throw new SeedError(`accounts[${index}].agent`, 'names no agent');
    // Guests send an empty username in their `details` request, as server.test.ts shows, so a
    // seeded account may not have that name.
    if (account.username === '')
      throw new SeedError(`accounts[${index}].username`, 'must not be empty');
  }
  if (!(seed.guest.agent in agents)) throw new SeedError('guest.agent', 'names no agent');
  for (const [index, server] of seed.servers.entries()) {
    // The code becomes a file name in the flag link, so slashes, dots and digits are kept out.
    // `de` passes; `d-e` and an empty code fail.
    if (!/^[a-zA-Z]+$/.test(server.flag))
      throw new SeedError(`servers[${index}].flag`, 'must be letters');
  }
  return seed;
}

/**
 * A file that cannot be read rejects with the error of readFile itself. Broken JSON is reported
 * with the file name, and a wrong member with its path only.
 */
export async function loadSeed(file: string): Promise<Seed> {
  const content = await readFile(file, 'utf8');
  let document: unknown;
  try {
    // JSON.parse returns `any`; storing it as unknown keeps the compiler from accepting members
    // that readSeed has not checked.
    document = JSON.parse(content);
  } catch (error) {
    throw new Error(`seed: ${file} is not JSON: ${String(error)}`, { cause: error });
  }
  return readSeed(document);
}
