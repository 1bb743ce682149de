// The operator backend's state and its answer to every method of the protocol. Seeded from the
// seed file; changed by sign-ins (devices) and usage reports (volume), which it hands to its
// keeper (the state file) after each change.

import type {
  Seed,
  SeedAgent,
  SeedApplication,
  SeedGuestPolicy,
  SeedNews,
  SeedQuestion,
  SeedServer,
} from './seed.ts';
import type { SavedState } from './state_file.ts';

/**
 * Days are counted in UTC, which has no clock changes, so adding multiples of this to a midnight
 * lands on a midnight again.
 */
const dayMs = 86_400_000;
/** Records kept for tests and inspection; older ones are dropped so a long run stays small. */
const recordLimit = 1_000;

/** Appends, dropping the oldest entries beyond the record limit. */
export function keepRecent<T>(records: T[], record: T): void {
  // The list is edited in place because its holders keep a readonly reference to it. Appending to
  // 1,000 records makes 1,001, and one is then cut from the front.
  records.push(record);
  if (records.length > recordLimit) records.splice(0, records.length - recordLimit);
}

export interface RegisteredDevice {
  deviceIMEI: string;
  deviceModel: string;
  deviceToken: string;
}

export interface Account {
  /** "" for a guest account, which is known by its device alone. */
  username: string;
  password: string;
  active: boolean;
  /**
   * The first moment at which the account has ended, not the last at which it works.
   */
  endDate: Date;
  /**
   * The limit is in gigabytes and the use in megabytes, so comparing them takes a factor of 1024.
   */
  totalGb: number;
  usedMb: number;
  maxDevices: number;
  agent: string;
  devices: RegisteredDevice[];
}

export interface UsageReport {
  /**
   * "" in a guest's report, which leaves `deviceIMEI` to tell guests apart.
   */
  username: string;
  deviceIMEI: string;
  idServer: number;
  megabytes: number;
}

export interface ReceivedRequest {
  method: string;
  /** The form body exactly as it arrived. */
  body: string;
}

/**
 * Failed sign-ins and unknown devices are answered with 200 and a `result` naming the reason. 400
 * is for an unknown method or a malformed usage report.
 */
export interface Answer {
  statusCode: number;
  body: unknown;
}

/** How the server list reaches its flags and seals its links. */
export interface LinkSealing {
  flagUrl(code: string): string;
  seal(plain: string): string;
  /** Share links that replace a server's seeded link, by its loopback server name. */
  shareLinks: Readonly<Record<string, string>>;
}

const messages = {
  success: 'ورود با موفقیت انجام شد.',
  duplicate: 'این دستگاه قبلا ثبت شده است.',
  current: 'نام کاربری یا رمز عبور اشتباه است.',
  notActive: 'حساب کاربری شما فعال نیست.',
  endDay: 'مدت اشتراک شما به پایان رسیده است.',
  endGb: 'حجم اشتراک شما به پایان رسیده است.',
  maxDevices: 'تعداد دستگاه‌های مجاز این حساب تکمیل شده است.',
  guestDisabled: 'ورود مهمان غیرفعال است.',
  deviceNotFound: 'دستگاه یافت نشد.',
} as const;

/** Where the changing part of the state comes from and goes to between runs. */
export interface StateKeeper {
  /** What an earlier run saved, if anything. */
  saved: SavedState | undefined;
  save(state: SavedState): void;
}

/**
 * The two failure kinds are also the `result` texts sent to the client, so renaming one changes
 * the protocol.
 */
type Authenticated =
  { kind: 'account'; account: Account } | { kind: 'current' | 'device_not_found' };

/**
 * Reads the UTC parts so that the host's time zone has no say: 2024-03-20T10:00Z gives
 * 2024-03-20T00:00Z.
 */
function startOfDay(time: Date): number {
  return Date.UTC(time.getUTCFullYear(), time.getUTCMonth(), time.getUTCDate());
}

/**
 * A missing field reads the same as an empty one, so a request without `username` is treated as a
 * guest's.
 */
function field(fields: URLSearchParams, name: string): string {
  return fields.get(name) ?? '';
}

/**
 * Requests enter through `answer`, which picks a handler by method. Sign-ins register the devices
 * that `authenticate` later looks for, so details, the server list and usage need an earlier
 * sign-in or a seeded or restored device. A handler that alters devices, guests or used volume
 * must call `changed` afterwards, or a restart loses the change.
 */
export class BackendState {
  readonly accounts = new Map<string, Account>();
  /** Guest accounts by device identifier. */
  readonly guests = new Map<string, Account>();
  readonly usageReports: UsageReport[] = [];
  readonly received: ReceivedRequest[] = [];
  /**
   * Can be replaced as a whole while running; details reads it per request, so the next reply
   * shows the new one.
   */
  application: SeedApplication;
  readonly agents: Readonly<Record<string, SeedAgent>>;
  readonly guestPolicy: SeedGuestPolicy;
  readonly servers: SeedServer[];
  readonly news: SeedNews[];
  readonly questions: SeedQuestion[];

  constructor(
    seed: Seed,
    private readonly now: () => Date = () => new Date(),
    private readonly keeper?: StateKeeper,
  ) {
    // The application, servers, news and questions are copied one level deep, so setting a field
    // on them here leaves the seed as it was. The agents and the guest policy are shared with it.
    this.application = { ...seed.application };
    this.agents = seed.agents;
    this.guestPolicy = seed.guest;
    this.servers = seed.servers.map((server) => ({ ...server }));
    this.news = seed.news.map((item) => ({ ...item }));
    this.questions = seed.questions.map((item) => ({ ...item }));
    for (const account of seed.accounts) {
      // `days` counts from today's UTC midnight, so a seeded account gets a new end date at each
      // start. With 0 days it ended this midnight and is already over. Seeded devices have no
      // token until they sign in.
      this.accounts.set(account.username, {
        username: account.username,
        password: account.password,
        active: account.active,
        endDate: this.daysFromToday(account.days),
        totalGb: account.totalGb,
        usedMb: account.usedMb,
        maxDevices: account.maxDevices,
        agent: account.agent,
        devices: account.devices.map((device) => ({ ...device, deviceToken: '' })),
      });
    }
    // Must follow the seeding, because restoring looks up accounts that already exist.
    if (keeper?.saved) this.restore(keeper.saved);
  }

  /** The part of the state a restart must keep. */
  saved(): SavedState {
    // Passwords, limits and end dates of seeded accounts are left out, since the seed supplies
    // them at each start. A guest has no seed entry, so its end date is saved. Its first device
    // exists because guest accounts are created with exactly one and sign-ins add none. Devices
    // are copied so that the keeper holds no live objects.
    return {
      version: 1,
      accounts: Object.fromEntries(
        [...this.accounts].map(([username, account]) => [
          username,
          { devices: account.devices.map((device) => ({ ...device })), usedMb: account.usedMb },
        ]),
      ),
      guests: [...this.guests.values()].map((guest) => ({
        device: { ...guest.devices[0]! },
        endDate: guest.endDate.toISOString(),
        usedMb: guest.usedMb,
      })),
    };
  }

  private restore(saved: SavedState): void {
    for (const [username, entry] of Object.entries(saved.accounts)) {
      const account = this.accounts.get(username);
      // An account no longer in the seed is skipped, and the next save then drops its entry as
      // well.
      if (account === undefined) continue;
      // The saved list replaces the seeded devices and is not merged with them.
      account.devices = entry.devices.map((device) => ({ ...device }));
      account.usedMb = entry.usedMb;
    }
    for (const entry of saved.guests) {
      // The spread comes first so that the saved end date and volume override the new ones. The
      // guest thus keeps its first end date, while its volume limit follows the present policy.
      this.guests.set(entry.device.deviceIMEI, {
        ...this.guestAccount({ ...entry.device }),
        endDate: new Date(entry.endDate),
        usedMb: entry.usedMb,
      });
    }
  }

  /**
   * Does nothing without a keeper, in which case the state lasts as long as the object.
   */
  private changed(): void {
    this.keeper?.save(this.saved());
  }

  /**
   * A guest's time also runs from midnight: with a policy of 1 day, a first sign-in at 10:00 UTC
   * leaves 14 hours.
   */
  private guestAccount(device: RegisteredDevice): Account {
    return {
      username: '',
      password: '',
      active: true,
      endDate: this.daysFromToday(this.guestPolicy.days),
      totalGb: this.guestPolicy.totalGb,
      usedMb: 0,
      maxDevices: 1,
      agent: this.guestPolicy.agent,
      devices: [device],
    };
  }

  /** Answers one form request; `sealing` is used by the server list. */
  answer(fields: URLSearchParams, sealing: LinkSealing): Answer {
    const method = field(fields, 'method');
    switch (method) {
      case 'login':
        return this.ok(this.login(fields));
      case 'login_new':
        return this.ok(this.loginNew(fields));
      case 'details':
        return this.ok(this.details(fields));
      case 'getAServers':
        return this.ok(this.serverList(fields, sealing));
      // News and questions are given without authentication, and both travel under the key `news`.
      case 'news':
        return this.ok({ result: 'success', news: this.news });
      case 'questions':
        return this.ok({ result: 'success', news: this.questions });
      case 'usage':
        // Builds its own answer, unlike the methods wrapped in `ok`, because it can also reply
        // with 400.
        return this.usage(fields);
      default:
        return { statusCode: 400, body: { message: `Unknown method: ${method}` } };
    }
  }

  /**
   * A started day counts as a whole one. From 2024-03-20T10:00Z to 2024-04-19T00:00Z is 29 days
   * and 14 hours, which gives 30. An end date in the past gives 0 and not a negative number.
   */
  daysRemaining(account: Account): number {
    return Math.max(0, Math.ceil((account.endDate.getTime() - this.now().getTime()) / dayMs));
  }

  /** "active" while the account may connect, "deactive" otherwise. */
  accountStatus(account: Account): 'active' | 'deactive' {
    return account.active && !this.ended(account) && !this.volumeReached(account)
      ? 'active'
      : 'deactive';
  }

  private ok(body: unknown): Answer {
    return { statusCode: 200, body };
  }

  private daysFromToday(days: number): Date {
    return new Date(startOfDay(this.now()) + days * dayMs);
  }

  private ended(account: Account): boolean {
    return this.now().getTime() >= account.endDate.getTime();
  }

  /**
   * Reaching the limit exactly counts: 1,024 MB used of 1 GB is over. A limit of 0 GB is reached
   * from the start.
   */
  private volumeReached(account: Account): boolean {
    return account.usedMb >= account.totalGb * 1024;
  }

  private deviceFrom(fields: URLSearchParams): RegisteredDevice {
    return {
      deviceIMEI: field(fields, 'deviceIMEI'),
      deviceModel: field(fields, 'deviceModel'),
      deviceToken: field(fields, 'deviceToken'),
    };
  }

  private login(fields: URLSearchParams): Record<string, unknown> {
    const account = this.accounts.get(field(fields, 'username'));
    // An unknown name and a wrong password get the same answer.
    if (account === undefined || account.password !== field(fields, 'password')) {
      return { result: 'current', msg: messages.current, status: 'error' };
    }
    if (!account.active) return { result: 'notActive', msg: messages.notActive, status: 'error' };
    const device = this.deviceFrom(fields);
    const known = account.devices.find((entry) => entry.deviceIMEI === device.deviceIMEI);
    if (known === undefined) {
      // The limit holds for new devices alone, so a known one can still sign in to a full account.
      // With `maxDevices` 1 and one device registered, 1 >= 1 refuses a second.
      if (account.devices.length >= account.maxDevices) {
        return { result: 'maxDevices', msg: messages.maxDevices, status: 'error' };
      }
      account.devices.push(device);
    } else {
      // A known device keeps its place in the list and takes over the model and token just sent.
      Object.assign(known, device);
    }
    // Saved before the end date and volume are looked at, because the device stays registered even
    // when the answer is EndDay or EndGB. It can then still ask for details. When both limits are
    // passed, EndDay is the answer.
    this.changed();
    if (this.ended(account)) return { result: 'EndDay', msg: messages.endDay, status: 'ok' };
    if (this.volumeReached(account)) return { result: 'EndGB', msg: messages.endGb, status: 'ok' };
    return known === undefined
      ? { result: 'success', msg: messages.success, status: 'ok' }
      : { result: 'duplicate', msg: messages.duplicate, status: 'ok' };
  }

  private loginNew(fields: URLSearchParams): Record<string, unknown> {
    if (!this.guestPolicy.enabled) {
      return { result: 'guestDisabled', msg: messages.guestDisabled, status: 'error' };
    }
    const device = this.deviceFrom(fields);
    const existing = this.guests.get(device.deviceIMEI);
    // A repeated guest sign-in leaves the stored account untouched, so it renews neither the end
    // date nor the volume.
    if (existing === undefined) {
      this.guests.set(device.deviceIMEI, this.guestAccount(device));
      this.changed();
    }
    return { result: 'success', msg: messages.success, status: 'ok' };
  }

  /**
   * Settles who is asking, not whether they may connect: ended, full or inactive accounts pass,
   * which lets details report them as "deactive". An empty username means a guest, found by device
   * with no password read.
   */
  private authenticate(fields: URLSearchParams): Authenticated {
    const username = field(fields, 'username');
    const deviceIMEI = field(fields, 'deviceIMEI');
    if (username === '') {
      const guest = this.guests.get(deviceIMEI);
      return guest === undefined
        ? { kind: 'device_not_found' }
        : { kind: 'account', account: guest };
    }
    const account = this.accounts.get(username);
    if (account === undefined || account.password !== field(fields, 'password')) {
      return { kind: 'current' };
    }
    // Comes after the password check, so a wrong password from an unknown device is answered with
    // "current".
    if (!account.devices.some((device) => device.deviceIMEI === deviceIMEI)) {
      return { kind: 'device_not_found' };
    }
    return { kind: 'account', account };
  }

  private refusal(kind: 'current' | 'device_not_found'): Record<string, unknown> {
    return {
      result: kind,
      msg: kind === 'current' ? messages.current : messages.deviceNotFound,
    };
  }

  private details(fields: URLSearchParams): Record<string, unknown> {
    const found = this.authenticate(fields);
    if (found.kind !== 'account') return this.refusal(found.kind);
    const { account } = found;
    const agent = this.agents[account.agent];
    // Sent twice in the reply, so it is worked out once. `users.active` reflects the account's own
    // switch alone and can be "1" while this is "deactive". In `users`, `full` is gigabytes to two
    // decimals (1,549 MB gives 1.51), and `id` is the position among the seeded accounts from 1,
    // or 0 for a guest.
    const status = this.accountStatus(account);
    return {
      result: 'success',
      status,
      news: this.news.length,
      support: {
        id: '1',
        title_buy: 'خرید اشتراک',
        name_buy: '#',
        title_channel: 'کانال',
        name_channel: '#',
      },
      settings: {
        id: '1',
        app_name: 'devstack',
        app_guest_volume: String(this.guestPolicy.totalGb),
      },
      application: {
        id: '1',
        version: this.application.version,
        link: this.application.link,
        versionWin: this.application.version,
        linkWin: this.application.link,
        appstatus: this.application.appstatus,
      },
      agents: agent === undefined ? undefined : { ...agent },
      users: {
        id: account.username === '' ? 0 : [...this.accounts.keys()].indexOf(account.username) + 1,
        username: account.username,
        total: account.totalGb,
        full: Math.round((account.usedMb / 1024) * 100) / 100,
        date: account.endDate.toISOString().slice(0, 10),
        multi: account.maxDevices,
        active: account.active ? '1' : '0',
        status,
        agent: account.agent,
        days: this.daysRemaining(account),
        gb: account.totalGb,
      },
      devices: {
        devices: account.devices.map((device) => device.deviceModel || device.deviceIMEI),
        total: account.maxDevices,
        login: account.devices.length,
      },
      credit: this.daysRemaining(account),
    };
  }

  private serverList(fields: URLSearchParams, sealing: LinkSealing): Record<string, unknown> {
    const found = this.authenticate(fields);
    if (found.kind !== 'account') return this.refusal(found.kind);
    return {
      result: 'success',
      credit: this.daysRemaining(found.account),
      confs: this.servers.map((server) => {
        // A share link wins when the server has a loopback name and `shareLinks` has an entry for
        // it; otherwise the seeded link is sent. This lets a loopback server move to another port
        // without a change to the seed.
        const link =
          (server.loopback !== undefined ? sealing.shareLinks[server.loopback] : undefined) ??
          server.link;
        return {
          id: server.id,
          name_fa: server.name_fa,
          name_en: server.name_en,
          title_fa: server.title_fa,
          title_en: server.title_en,
          size: server.size,
          src: sealing.seal(sealing.flagUrl(server.flag)),
          locations_fa: server.locations_fa,
          locations_en: server.locations_en,
          link: sealing.seal(link),
          permium: server.permium,
          fragment: server.fragment,
          json: server.json,
          oprator: server.oprator,
          status: server.status,
          date: server.date,
        };
      }),
    };
  }

  private usage(fields: URLSearchParams): Answer {
    // Accepts "12.5 MB" and " 3mb ", and refuses "-3 MB", "1,5 MB" or a text without digits.
    const match = /^\s*(\d+(?:\.\d+)?)\s*MB\s*$/i.exec(field(fields, 'usage'));
    const idServer = Number(field(fields, 'idServer'));
    // The form is checked before the account, so a malformed report gets 400 whoever sends it.
    if (match === null || !Number.isInteger(idServer)) {
      return {
        statusCode: 400,
        body: { message: 'usage must be "<megabytes> MB" with an idServer' },
      };
    }
    const found = this.authenticate(fields);
    if (found.kind !== 'account') return this.ok(this.refusal(found.kind));
    const megabytes = Number(match[1]);
    // The sum is not capped at the limit; the report that crosses it is counted in full.
    found.account.usedMb += megabytes;
    this.changed();
    // Reports are not part of the saved state, so they can be added after the save and start empty
    // on the next run.
    keepRecent(this.usageReports, {
      username: found.account.username,
      deviceIMEI: field(fields, 'deviceIMEI'),
      idServer,
      megabytes,
    });
    return this.ok({ result: 'success', msg: 'ok' });
  }
}
