/*
 * Drives MachineRouter through a tunnel's life against an in-memory helper, cgroup finder and
 * clock, with a real temporary data folder. A test first calls adaptRunningCopy, which opens the
 * fake session, then launches a core, applies or restores as its case needs. The checks read two
 * records: the commands the session received, in order, and whether the marker file is still
 * there. The crash test skips the session and looks at the marker and the helper's removal count.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLog } from '../host_log.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import type {
  HelperCommand,
  HelperEnd,
  HelperEvent,
  HelperSession,
  PrivilegedHelper,
} from './helper_process.ts';
import { MachineRouter } from './machine_router.ts';
import type { AppCgroupFinder } from './machine_router.ts';

/**
 * Stands in for one helper process. Commands are recorded rather than carried out, and `startCore`
 * alone changes state, so that closing can report the core's exit as the real helper's end would.
 */
class FakeSession implements HelperSession {
  readonly sent: HelperCommand[] = [];
  closed = false;
  private coreRuns = false;
  private readonly listeners: ((event: HelperEvent) => void)[] = [];
  /**
   * Must stay above `ended`: field initializers run in order, and the promise's executor replaces
   * this no-op at once. Declared below, the no-op would overwrite the resolver and `ended` would
   * never settle.
   */
  private finish: (end: HelperEnd) => void = () => {};
  readonly ended = new Promise<HelperEnd>((resolve) => (this.finish = resolve));

  constructor(private readonly refuse: ReadonlySet<HelperCommand['command']>) {}

  async send(command: HelperCommand): Promise<{ pid?: number }> {
    // A closed session throws before recording, so `sent` holds just what reached a live helper.
    if (this.closed) throw new Error('ended');
    // Recorded before the refusal check, so a refused command still shows up in `sent`; the
    // refused `keepHostOut` case relies on it.
    this.sent.push(command);
    if (this.refuse.has(command.command)) throw new Error(`refused ${command.command}`);
    if (command.command !== 'startCore') return {};
    this.coreRuns = true;
    this.emit({ event: 'coreOutput', text: 'V2Ray 4.34.0 started\n' });
    return { pid: 4321 };
  }

  onEvent(listener: (event: HelperEvent) => void): void {
    this.listeners.push(listener);
  }

  emit(event: HelperEvent): void {
    if (event.event === 'coreExit') this.coreRuns = false;
    this.listeners.forEach((listener) => listener(event));
  }

  /** The helper stops its core on the way out. */
  async close(): Promise<void> {
    // The exit goes out before `ended` resolves, and just when a core is running, so a core that
    // already exited is not reported twice.
    if (this.coreRuns) this.emit({ event: 'coreExit', code: 0, signal: null });
    this.closed = true;
    this.finish({ removedEverything: true });
  }

  /** Ends by itself: killed, or after its own clean-up on a signal. */
  die(removedEverything = false): void {
    // No `coreExit` is emitted here: whoever watches the core has to learn of its end from
    // `ended`.
    this.closed = true;
    this.finish({ removedEverything });
  }
}

class FakeHelper implements PrivilegedHelper {
  readonly sessions: FakeSession[] = [];
  removals = 0;
  /**
   * Each session gets this same set, not a copy, so a command added after the session opened is
   * refused too.
   */
  refuse = new Set<HelperCommand['command']>();

  get firstSession(): FakeSession {
    const [first] = this.sessions;
    if (!first) throw new Error('No helper session was opened');
    return first;
  }

  async openSession(): Promise<HelperSession> {
    const session = new FakeSession(this.refuse);
    this.sessions.push(session);
    return session;
  }

  async removeAll(): Promise<void> {
    this.removals += 1;
  }
}

/**
 * Answers with all matching cgroups on each call, including ones reported before; leaving out
 * repeats is the router's job.
 */
class FakeCgroups implements AppCgroupFinder {
  running: string[] = [];
  async find(appIds: readonly string[]): Promise<string[]> {
    return this.running.filter((cgroup) => appIds.some((id) => cgroup.includes(id)));
  }
}

let dataDir: string;
let helper: FakeHelper;
let cgroups: FakeCgroups;
let clock: FakeClock;
let router: MachineRouter;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'machine-router-'));
  helper = new FakeHelper();
  cgroups = new FakeCgroups();
  clock = new FakeClock();
  router = new MachineRouter({
    helper,
    cgroups,
    dataDir,
    clock,
    log: silentLog,
    coreBinary: '/usr/bin/v2ray',
    coreLog: { write: () => {} },
  });
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const marker = () => path.join(dataDir, 'machine-mode.active');
const config = {
  inbounds: [],
  outbounds: [{ tag: 'proxy', protocol: 'vmess' }],
  dns: { servers: ['9.9.9.9'] },
};

describe('MachineRouter', () => {
  it('applies with the ports of the running copy, keeps apps out as they start, and ends its session', async () => {
    const copy = await router.adaptRunningCopy(config);
    // The port is picked at run time, so the test reads it from the adapted copy's first inbound
    // and expects the same number in `apply`.
    const [transparent] = copy.inbounds as [{ port: number }];
    cgroups.running = ['/cg/app-gnome-org.example.Blocked-1.scope'];
    await router.apply({ blockedApps: ['org.example.Blocked'] });
    expect(existsSync(marker())).toBe(true);

    // Added after `apply` made its first scan, so the first of these can be found only by the
    // timed scan, every 500 ms by default. The second contains no blocked id and must not be
    // excluded.
    cgroups.running.push(
      '/cg/app-gnome-org.example.Blocked-2.scope',
      '/cg/app-gnome-other-3.scope',
    );
    await clock.advance(5000);
    const session = helper.firstSession;
    // `Blocked-1` is found again by later scans but appears once, because the router remembers the
    // cgroups it has excluded.
    expect(session.sent.filter((command) => command.command !== 'keepAlive')).toEqual([
      { command: 'apply', transparentPort: transparent.port, dnsServer: '9.9.9.9' },
      { command: 'keepHostOut' },
      { command: 'exclude', cgroup: '/cg/app-gnome-org.example.Blocked-1.scope' },
      { command: 'exclude', cgroup: '/cg/app-gnome-org.example.Blocked-2.scope' },
    ]);
    // One keep-alive in 5000 ms holds while the period, a third of `aliveSeconds`, is above 2500
    // ms and at most 5000 ms; changing that constant can break this count.
    expect(session.sent.filter((command) => command.command === 'keepAlive').length).toBe(1);

    await router.restore();
    // No core was launched, so `restore` ends the whole session: it sends `remove`, then closes.
    expect(session.sent.at(-1)).toEqual({ command: 'remove' });
    expect(session.closed).toBe(true);
    expect(existsSync(marker())).toBe(false);
    await clock.advance(60_000);
    expect(session.sent.at(-1)).toEqual({ command: 'remove' });
  });

  it.each([
    { blockedApps: ['com.qx.zavrenvpnAPP', 'org.example.Blocked'], refused: false },
    // A new user's list: the app's own package was never stored.
    { blockedApps: [], refused: false },
    { blockedApps: ['org.example.Blocked'], refused: false },
    // The host's own traffic then goes through the tunnel; the connect goes on.
    { blockedApps: [], refused: true },
  ])(
    'keeps the host out whatever the filter holds: $blockedApps, refused $refused',
    async ({ blockedApps, refused }) => {
      if (refused) helper.refuse.add('keepHostOut');
      await router.adaptRunningCopy(config);
      await router.apply({ blockedApps });
      const sent = helper.firstSession.sent.map((command) => command.command);
      // The order matters: the host is kept out right after the rules go in and before the first
      // scan for filtered apps. With `refused` true, `apply` still resolves, since the router logs
      // that failure and carries on.
      expect(sent.slice(0, 2)).toEqual(['apply', 'keepHostOut']);
      await router.restore();
      expect(helper.firstSession.sent.at(-1)).toEqual({ command: 'remove' });
    },
  );

  it('fails the connect and leaves nothing on when the rules are refused', async () => {
    helper.refuse.add('apply');
    await router.adaptRunningCopy(config);
    // The original refusal is rethrown after `restore` has run. That clean-up sends `remove`,
    // which this helper accepts, so the marker written by adaptRunningCopy is deleted and the
    // session closed.
    await expect(router.apply({ blockedApps: [] })).rejects.toThrow('refused apply');
    expect(helper.firstSession.closed).toBe(true);
    expect(existsSync(marker())).toBe(false);
  });

  it('stops keeping alive when the helper dies, so the rules lapse by themselves', async () => {
    await router.adaptRunningCopy(config);
    await router.apply({ blockedApps: [] });
    const session = helper.firstSession;
    session.die();
    await clock.advance(60_000);
    expect(session.sent.map((command) => command.command)).toEqual(['apply', 'keepHostOut']);
  });

  it('runs the core in the same session, which ends when the core stops after the rules went', async () => {
    await router.adaptRunningCopy(config);
    const core = router.launch({
      config: { inbounds: [] },
      label: 'tunnel',
      environment: { SSL_CERT_FILE: '/d/trusted-ca.pem' },
    });
    expect(await core.started).toBe(true);
    expect(core.pid).toBe(4321);
    await router.apply({ blockedApps: [] });
    const session = helper.firstSession;
    expect(session.sent.map((command) => command.command)).toEqual([
      'startCore',
      'apply',
      'keepHostOut',
    ]);
    // The core's transparent port is the one the rules steer to.
    const applied = session.sent[1] as { transparentPort: number };
    // The caller gave neither port nor binary: the router adds the port it chose in
    // adaptRunningCopy and its own `coreBinary`.
    expect(session.sent[0]).toEqual({
      command: 'startCore',
      config: { inbounds: [] },
      transparentPort: applied.transparentPort,
      binary: '/usr/bin/v2ray',
      environment: { SSL_CERT_FILE: '/d/trusted-ca.pem' },
    });

    // The engine reads the last totals between the two: the core still runs.
    await router.restore();
    // With the core still running, `restore` takes away the rules and the marker but leaves the
    // session open.
    expect(session.sent.at(-1)).toEqual({ command: 'remove' });
    expect(session.closed).toBe(false);
    expect(existsSync(marker())).toBe(false);
    await core.stop();
    expect(session.closed).toBe(true);
    expect(core.hasExited).toBe(true);
    expect(helper.sessions).toHaveLength(1);
  });

  // Reads `router` when called, not when the table below is built, because `beforeEach` creates a
  // new router for each test. It needs adaptRunningCopy to have run, or there is no session to
  // launch in.
  const launchTunnel = () => router.launch({ config: {}, label: 'tunnel' });
  it.each([
    [
      'exits before the rules go in',
      (session: FakeSession) => {
        const core = launchTunnel();
        session.emit({ event: 'coreExit', code: 1, signal: null });
        return core;
      },
    ],
    [
      'is refused by the helper',
      () => {
        helper.refuse.add('startCore');
        return launchTunnel();
      },
    ],
  ])('ends the session and leaves no marker when the core %s', async (_, start) => {
    await router.adaptRunningCopy(config);
    const session = helper.firstSession;
    const core = start(session);
    await core.exited;
    await core.stop();
    // `apply` never ran, yet adaptRunningCopy had already written the marker, so a failed start
    // has to clear it as well.
    await router.restore();
    expect(session.closed).toBe(true);
    expect(existsSync(marker())).toBe(false);
  });

  it.each([
    { end: 'is killed with its rules on', removedEverything: false, markerLeft: true },
    { end: 'removes everything on a signal (Ctrl-C)', removedEverything: true, markerLeft: false },
  ])(
    'leaves the marker for the next start only when the helper $end',
    async ({ removedEverything, markerLeft }) => {
      await router.adaptRunningCopy(config);
      const core = launchTunnel();
      await router.apply({ blockedApps: [] });
      helper.firstSession.die(removedEverything);
      // Both rows expect the same result, as a dead helper reports no exit code for its core.
      expect(await core.exited).toEqual({ code: null, signal: 'SIGKILL' });
      await router.restore();
      await core.stop();
      // The marker goes when `ended` says everything was removed. Otherwise it stays: `restore`
      // finds no session any more, and a `remove` sent to the dead one would throw before the
      // deletion.
      expect(existsSync(marker())).toBe(markerLeft);
    },
  );

  it('removes the rules of a run that died, only when it left its marker', async () => {
    await router.recoverAfterCrash();
    expect(helper.removals).toBe(0);
    // The content is arbitrary, since recovery checks only that the file exists. It is deleted
    // after `removeAll` succeeds, so a failed removal would be tried again at the next start.
    writeFileSync(marker(), '1\n');
    await router.recoverAfterCrash();
    expect(helper.removals).toBe(1);
    expect(existsSync(marker())).toBe(false);
  });
});
