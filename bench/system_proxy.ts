// What system proxy mode adds to a connect and a disconnect: startV2Ray to CONNECTED and stop
// to DISCONNECTED with the ports only beside the same with GNOME's and KDE's settings written
// and restored (a private D-Bus session and HOME), and the settings work alone.
// Run: npx tsx bench/system_proxy.ts

import { existsSync } from 'node:fs';
import type { TunnelEngine } from '../host/engine/tunnel_engine.ts';
import { silentLog } from '../host/host_log.ts';
import { findOnPath } from '../host/host_settings.ts';
import { LocalPortsOnly } from '../host/routing/traffic_router.ts';
import type { TrafficRouter } from '../host/routing/traffic_router.ts';
import { ExecFilePrograms } from '../host/system_proxy/desktop_programs.ts';
import { GnomeProxySettings } from '../host/system_proxy/gnome_proxy_settings.ts';
import { KdeProxySettings } from '../host/system_proxy/kde_proxy_settings.ts';
import { SavedProxySettings } from '../host/system_proxy/saved_proxy_settings.ts';
import { SystemProxyRouter } from '../host/system_proxy/system_proxy_router.ts';
import { parseFromURL } from '../src/qorel_v2ray/url/parse_from_url.ts';
import { engineOn, startLoopbackStack } from '../tests/engine/support/loopback_stack.ts';
import { startDesktopSession } from '../tests/system_proxy/support/desktop_session.ts';
import { median } from './support/side_by_side.ts';

/**
 * With nine rounds the median is the fifth of the sorted times (index floor(9 / 2) = 4), so a
 * single slow round cannot set a figure.
 */
const rounds = 9;

// Checked before the loopback stack and the desktop session start, so leaving here needs no
// cleanup. Exit code 0 makes a skipped bench count as a success.
if (!findOnPath('dbus-daemon', process.env) || !findOnPath('gsettings', process.env)) {
  console.log('skipped: dbus-daemon and gsettings are needed (npm test installs them)');
  process.exit(0);
}

const world = await startLoopbackStack();
const session = await startDesktopSession();
/**
 * The programs get the session's environment and the saved record goes under its home, which keeps
 * the writes of this bench out of the desktop it is run from.
 */
const programs = new ExecFilePrograms(session.environment);
/**
 * One router serves both measurements below: the proxied engine and the settings alone. Its
 * notifier does nothing, so showing a message adds no time.
 */
const systemProxy = new SystemProxyRouter({
  stores: [new GnomeProxySettings(programs), new KdeProxySettings(programs)],
  saved: new SavedProxySettings(session.home),
  notifier: { notify: async () => {} },
  log: silentLog,
});
const config = parseFromURL(world.vpn.links.vmessTcp).getFullConfiguration();

/**
 * Both engines are built on the same world, with the traffic router as the one argument that
 * differs, so a gap between their times comes from routing.
 */
async function engineWith(trafficRouter: TrafficRouter): Promise<TunnelEngine> {
  return (await engineOn(world, undefined, trafficRouter)).engine;
}

interface Timings {
  connect: number[];
  stop: number[];
}

/** Adds to `timings` how long the engine took to connect and to stop. */
async function connectAndStop(engine: TunnelEngine, timings: Timings): Promise<void> {
  // Three clock readings give two spans, with `connected` ending the first and opening the second.
  // Both times are pushed after the stop, so a failed start or stop leaves the two lists equally
  // long.
  const started = performance.now();
  await engine.start({
    remark: 'bench',
    config,
    blockedApps: [],
    address: null,
    reportEveryMinutes: 15,
    usageForm: '',
  });
  const connected = performance.now();
  await engine.stop();
  timings.connect.push(connected - started);
  timings.stop.push(performance.now() - connected);
}

const plain = await engineWith(new LocalPortsOnly());
const proxied = await engineWith(systemProxy);
const figures: Record<'plain' | 'proxied', Timings> = {
  plain: { connect: [], stop: [] },
  proxied: { connect: [], stop: [] },
};
// Each engine is stopped before the other starts, so they do not compete, and a slow spell of the
// machine tends to fall on both sides of a round.
for (let round = 0; round < rounds; round += 1) {
  await connectAndStop(plain, figures.plain);
  await connectAndStop(proxied, figures.proxied);
}

const inbounds = {
  socks: { host: '127.0.0.1', port: 20808 },
  http: { host: '127.0.0.1', port: 20809 },
};
const applyTimes: number[] = [];
const restoreTimes: number[] = [];
// Both engines are stopped by now. Each apply is followed by a restore, so the next round writes
// over restored settings and not over its own earlier ones.
for (let round = 0; round < rounds; round += 1) {
  const started = performance.now();
  await systemProxy.apply({ inbounds, blockedApps: [] });
  const applied = performance.now();
  await systemProxy.restore();
  applyTimes.push(applied - started);
  restoreTimes.push(performance.now() - applied);
}

console.log(`median of ${rounds} rounds, vmess over TCP on loopback, GNOME and KDE both written`);
console.log('                      ports only   system proxy');
console.log(
  `connect to CONNECTED  ${median(figures.plain.connect).toFixed(1).padStart(8)} ms ${median(figures.proxied.connect).toFixed(1).padStart(11)} ms`,
);
console.log(
  `stop to DISCONNECTED  ${median(figures.plain.stop).toFixed(1).padStart(8)} ms ${median(figures.proxied.stop).toFixed(1).padStart(11)} ms`,
);
console.log(
  `settings alone: write ${median(applyTimes).toFixed(1)} ms, restore ${median(restoreTimes).toFixed(1)} ms`,
);
// Looked up after the last restore and while the session is still open, because the path is built
// from the session's home.
if (existsSync(new SavedProxySettings(session.home).file))
  console.log('warning: a record was left');
await session.close();
await world.close();
