import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLog } from '../host_log.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import type { HelperCommand, HelperSession, PrivilegedHelper } from './helper_process.ts';
import { MachineRouter } from './machine_router.ts';
import type { AppCgroupFinder } from './machine_router.ts';

class FakeSession implements HelperSession {
  readonly sent: HelperCommand[] = [];
  closed = false;
  private finish: () => void = () => {};
  readonly ended = new Promise<void>((resolve) => (this.finish = resolve));

  constructor(private readonly refuse: ReadonlySet<HelperCommand['command']>) {}

  async send(command: HelperCommand): Promise<void> {
    if (this.closed) throw new Error('ended');
    this.sent.push(command);
    if (this.refuse.has(command.command)) throw new Error(`refused ${command.command}`);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.finish();
  }

  die(): void {
    this.closed = true;
    this.finish();
  }
}

class FakeHelper implements PrivilegedHelper {
  readonly sessions: FakeSession[] = [];
  removals = 0;
  refuse = new Set<HelperCommand['command']>();

  async openSession(): Promise<HelperSession> {
    const session = new FakeSession(this.refuse);
    this.sessions.push(session);
    return session;
  }

  async removeAll(): Promise<void> {
    this.removals += 1;
  }
}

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
  router = new MachineRouter({ helper, cgroups, dataDir, clock, log: silentLog });
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const marker = () => path.join(dataDir, 'machine-mode.active');
const config = { inbounds: [], outbounds: [{ tag: 'proxy', protocol: 'vmess' }] };

describe('MachineRouter', () => {
  it('applies with the ports of the running copy, keeps apps out as they start, and ends its session', async () => {
    const copy = await router.adaptRunningCopy(config);
    const ports = (copy.inbounds as { tag: string; port: number }[]).map((inbound) => inbound.port);
    cgroups.running = ['/cg/app-gnome-org.example.Blocked-1.scope'];
    await router.apply({ blockedApps: ['org.example.Blocked'] });
    expect(existsSync(marker())).toBe(true);

    cgroups.running.push(
      '/cg/app-gnome-org.example.Blocked-2.scope',
      '/cg/app-gnome-other-3.scope',
    );
    await clock.advance(5000);
    const [session] = helper.sessions;
    expect(session.sent.filter((command) => command.command !== 'keepAlive')).toEqual([
      { command: 'apply', transparentPort: ports[0], dnsPort: ports[1] },
      { command: 'exclude', cgroup: '/cg/app-gnome-org.example.Blocked-1.scope' },
      { command: 'exclude', cgroup: '/cg/app-gnome-org.example.Blocked-2.scope' },
    ]);
    expect(session.sent.filter((command) => command.command === 'keepAlive').length).toBe(1);

    await router.restore();
    expect(session.sent.at(-1)).toEqual({ command: 'remove' });
    expect(session.closed).toBe(true);
    expect(existsSync(marker())).toBe(false);
    await clock.advance(60_000);
    expect(session.sent.at(-1)).toEqual({ command: 'remove' });
  });

  it('fails the connect and leaves nothing on when the rules are refused', async () => {
    helper.refuse.add('apply');
    await router.adaptRunningCopy(config);
    await expect(router.apply({ blockedApps: [] })).rejects.toThrow('refused apply');
    expect(helper.sessions[0].closed).toBe(true);
    expect(existsSync(marker())).toBe(false);
  });

  it('stops keeping alive when the helper dies, so the rules lapse by themselves', async () => {
    await router.adaptRunningCopy(config);
    await router.apply({ blockedApps: [] });
    const [session] = helper.sessions;
    session.die();
    await clock.advance(60_000);
    expect(session.sent).toEqual([expect.objectContaining({ command: 'apply' })]);
  });

  it('removes the rules of a run that died, only when it left its marker', async () => {
    await router.recoverAfterCrash();
    expect(helper.removals).toBe(0);
    writeFileSync(marker(), '1\n');
    await router.recoverAfterCrash();
    expect(helper.removals).toBe(1);
    expect(existsSync(marker())).toBe(false);
  });
});
