// The desktop counterpart of the quick-settings tile: a Unix socket in the private data
// folder (mode 0600) through which the host's CLI runs one of the host's tunnel commands.
// One JSON line in ({"command": name, "args": [...]}), one JSON line out.

import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';
import path from 'node:path';
import type { HostLog } from '../host_log.ts';
import type { TileAnswer } from './tunnel_commands.ts';

export type { TileAnswer } from './tunnel_commands.ts';

/** The commands the socket runs, by name; each gets the command's further words. */
export type TileCommandTable = Readonly<
  Record<string, (args: readonly string[]) => Promise<TileAnswer> | TileAnswer>
>;

/**
 * Counted in characters of decoded text, and compared only while no newline has arrived yet.
 */
const lineLimit = 4096;

export function tileSocketPath(dataDir: string): string {
  return path.join(dataDir, 'tile.sock');
}

/** Where the CLI looked for the host and why there, for a shell whose HOME or data folder differs. */
export function noRunningHostMessage(
  socketPath: string,
  environment: Readonly<Record<string, string | undefined>>,
  cause: string,
): string {
  // Tested for truth, so a variable set to an empty string counts as unset: with QOREL_DATA_DIR
  // empty and XDG_DATA_HOME=/x the message names XDG_DATA_HOME=/x.
  const chosenBy = environment.QOREL_DATA_DIR
    ? `QOREL_DATA_DIR=${environment.QOREL_DATA_DIR}`
    : environment.XDG_DATA_HOME
      ? `XDG_DATA_HOME=${environment.XDG_DATA_HOME}`
      : `HOME=${environment.HOME ?? '(unset)'}`;
  return (
    `No running host at ${socketPath} (${cause}); that data folder comes from ${chosenBy}. ` +
    'Start the host with npm start, or run this with the environment the host runs with.'
  );
}

function removeStaleSocket(file: string): void {
  try {
    // A socket file left by a host that was killed would make listen fail with EADDRINUSE. lstat
    // does not follow links, so a link or an ordinary file of this name stays.
    if (lstatSync(file).isSocket()) unlinkSync(file);
  } catch {
    // Nothing there.
  }
}

/**
 * A string result is the refusal text, an object the request; the caller tells them apart with
 * typeof.
 */
function readRequest(line: string): { command: string; args: string[] } | string {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return 'not a JSON line';
  }
  // typeof null is 'object', hence the second test. An array gets past here but has no command, so
  // the next check refuses it.
  if (typeof request !== 'object' || request === null) return 'not a command';
  const { command, args } = request as { command?: unknown; args?: unknown };
  if (typeof command !== 'string') return 'not a command';
  // Left-out args become an empty list: {"command":"env"} gives args []. An explicit null is
  // refused.
  if (
    args !== undefined &&
    !(Array.isArray(args) && args.every((arg) => typeof arg === 'string'))
  ) {
    return 'the arguments must be texts';
  }
  return { command, args: args ?? [] };
}

export async function startTileSocket(
  dataDir: string,
  commands: TileCommandTable,
  log: HostLog,
): Promise<{ path: string; close(): Promise<void> }> {
  const file = tileSocketPath(dataDir);
  removeStaleSocket(file);
  const handle = async (line: string): Promise<TileAnswer> => {
    const request = readRequest(line);
    if (typeof request === 'string') return { ok: false, error: request };
    // A plain lookup would also find inherited names, so "toString" would run a function of
    // Object.prototype.
    const run = Object.hasOwn(commands, request.command) ? commands[request.command] : undefined;
    if (!run) return { ok: false, error: `unknown command ${JSON.stringify(request.command)}` };
    try {
      // The await keeps a rejected promise inside this try; returned bare, it would skip the catch
      // and the client would get no answer.
      return await run(request.args);
    } catch (error) {
      log.warn(`tile command ${request.command} failed: ${(error as Error).message}`);
      return { ok: false, error: (error as Error).message };
    }
  };
  const server: Server = createServer((socket) => {
    let buffer = '';
    // Keeps a multi-byte character whole when it is split between two chunks.
    socket.setEncoding('utf8');
    // An 'error' event without a listener would be thrown and could end the host.
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > lineLimit) socket.destroy();
        return;
      }
      const line = buffer.slice(0, end);
      buffer = '';
      // Ending the socket is part of the protocol: the client parses the reply only on 'end'.
      void handle(line).then((answer) => socket.end(`${JSON.stringify(answer)}\n`));
    });
  });
  // A failed bind arrives as an 'error' event, not as an exception, so it is turned into a
  // rejection here.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => resolve());
  });
  // listen creates the file, so its mode can be set only after that.
  chmodSync(file, 0o600);
  return {
    path: file,
    close: () =>
      new Promise<void>((resolve) => {
        // Calls back once connections still open have ended. The callback's error is ignored, so a
        // second close resolves too.
        server.close(() => resolve());
        removeStaleSocket(file);
      }),
  };
}

/** The CLI's side: runs one command and gives the host's answer. */
export function sendTileCommand(
  socketPath: string,
  command: string,
  args: readonly string[] = [],
): Promise<TileAnswer> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ command, args })}\n`));
    socket.on('data', (chunk: string) => (reply += chunk));
    // With no host listening, connecting fails with ENOENT or ECONNREFUSED and rejects here.
    socket.on('error', reject);
    socket.on('end', () => {
      try {
        resolve(JSON.parse(reply) as TileAnswer);
      } catch {
        // An empty or cut-off reply does not parse, as when the host drops the connection without
        // answering.
        reject(new Error('The host gave no answer'));
      }
    });
  });
}
