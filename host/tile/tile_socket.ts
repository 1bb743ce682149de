// The desktop counterpart of the quick-settings tile: a Unix socket in the private data
// folder (mode 0600) through which the host's CLI asks the host to send a command-channel
// call to the page. One JSON line in, one JSON line out.

import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';
import path from 'node:path';
import type { ChannelRouter } from '../channels/channel_router.ts';
import type { HostLog } from '../host_log.ts';
import {
  quickTileChannel,
  vpnCommandChannel,
} from '../../src/platform/channels/channel_contract.ts';

export type TileCommand = 'connect' | 'disconnect' | 'tile';

/**
 * The runtime counterpart of the type: `handle` checks incoming text against this list, since
 * types are gone once the program runs.
 */
export const tileCommands: readonly TileCommand[] = ['connect', 'disconnect', 'tile'];

export function tileSocketPath(dataDir: string): string {
  return path.join(dataDir, 'tile.sock');
}

export function pageCallOf(command: TileCommand): { channel: string; method: string } {
  switch (command) {
    case 'connect':
      return { channel: vpnCommandChannel, method: 'vpnConnect' };
    case 'disconnect':
      return { channel: vpnCommandChannel, method: 'vpnDisconnected' };
    case 'tile':
      return { channel: quickTileChannel, method: 'tileClicked' };
    default: {
      // Assigning to `never` makes the type check fail when a command is added to the type without
      // a case here.
      const unknownCommand: never = command;
      throw new Error(`Unknown command ${String(unknownCommand)}`);
    }
  }
}

interface TileAnswer {
  ok: boolean;
  error?: string;
}

function removeStaleSocket(file: string): void {
  try {
    // `lstatSync` does not follow links, and a file that is no socket stays, so `listen` then
    // fails on the taken path rather than the file being lost.
    if (lstatSync(file).isSocket()) unlinkSync(file);
  } catch {
    // Nothing there.
  }
}

export async function startTileSocket(
  dataDir: string,
  router: ChannelRouter,
  log: HostLog,
): Promise<{ path: string; close(): Promise<void> }> {
  const file = tileSocketPath(dataDir);
  // A socket file left by an earlier run would make `listen` fail with address in use.
  removeStaleSocket(file);
  const server: Server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      // A line may arrive in several chunks, so text gathers here until a newline shows up. A
      // client that passes 4096 characters without one is cut off.
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > 4096) socket.destroy();
        return;
      }
      const line = buffer.slice(0, end);
      buffer = '';
      void handle(line).then((answer) => socket.end(`${JSON.stringify(answer)}\n`));
    });
  });
  // Turns bad input and a failed page call into an answer with `ok: false`, so the client still
  // gets its line. The text `null` parses, but reading `command` from it throws, so it too is
  // answered as not a JSON line.
  const handle = async (line: string): Promise<TileAnswer> => {
    let command: unknown;
    try {
      command = (JSON.parse(line) as { command?: unknown }).command;
    } catch {
      return { ok: false, error: 'not a JSON line' };
    }
    if (!tileCommands.includes(command as TileCommand)) {
      return { ok: false, error: `unknown command ${JSON.stringify(command)}` };
    }
    const { channel, method } = pageCallOf(command as TileCommand);
    log.info(`tile command: ${method} on ${channel}`);
    try {
      await router.callPage(channel, method);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => resolve());
  });
  chmodSync(file, 0o600);
  return {
    path: file,
    close: () =>
      new Promise<void>((resolve) => {
        // Stops new connections at once; the promise resolves only when the open ones have ended.
        server.close(() => resolve());
        removeStaleSocket(file);
      }),
  };
}

/** The CLI's side: sends one command and gives the host's answer. */
export function sendTileCommand(socketPath: string, command: TileCommand): Promise<TileAnswer> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let reply = '';
    socket.setEncoding('utf8');
    // Written without ending the socket: the server's side would close in response, before a slow
    // page call had its answer sent.
    socket.on('connect', () => socket.write(`${JSON.stringify({ command })}\n`));
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('error', reject);
    // The host ends the connection after its one answer, so the reply is whole here. An empty
    // reply fails to parse and rejects.
    socket.on('end', () => {
      try {
        resolve(JSON.parse(reply) as TileAnswer);
      } catch {
        reject(new Error('The host gave no answer'));
      }
    });
  });
}
