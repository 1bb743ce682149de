// Stops this host's cores when the host dies, however it dies. A small shell waits on a pipe
// from the host; the kernel closes the pipe when the host ends, even on SIGKILL, and the
// shell then kills every core of this host named in the pid files (checking each one's start
// time, so a reused pid is left alone). The parent-death signal alone is not enough: the
// kernel drops it when the core binary carries file capabilities (Debian's v2ray has
// cap_net_bind_service) and a normal user runs it.

import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';

const script = `
read ignored
for file in "$1"/*.json; do
  [ -f "$file" ] || continue
  record=$(cat "$file")
  case "$record" in *"\\"hostPid\\":$2,"*) ;; *) continue ;; esac
  pid=\${file##*/}
  pid=\${pid%.json}
  started=$(printf '%s' "$record" | sed -n 's/.*"started":"\\([0-9]*\\)".*/\\1/p')
  now=$(cut -d' ' -f22 "/proc/$pid/stat" 2>/dev/null)
  if [ -n "$started" ] && [ "$started" = "$now" ]; then kill -KILL "$pid" 2>/dev/null; fi
  rm -f "$file"
done
`;

export interface CoreWatchdog {
  /** Ends the watchdog (the host stops normally); it clears what is still listed. */
  stop(): void;
}

export function startCoreWatchdog(coresFolder: string): CoreWatchdog {
  const child = spawn(
    '/bin/sh',
    ['-c', script, 'qorel-core-watchdog', coresFolder, String(process.pid)],
    {
      stdio: ['pipe', 'ignore', 'ignore'],
      // Its own process group: a Ctrl-C to the host's group leaves it to do its work.
      detached: true,
    },
  );
  child.on('error', () => {});
  child.stdin.on('error', () => {});
  // Neither the watchdog nor its pipe keeps the host running.
  child.unref();
  (child.stdin as unknown as Socket).unref();
  return { stop: () => child.stdin.end() };
}
