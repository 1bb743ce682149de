// A writer process is killed with SIGKILL after a completed flush, or while the next flush is
// between its steps; reopening the store must find everything that the completed flush held.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../src/platform/adapters/node/node_files.ts';
import { FileKeyValueStore } from '../src/platform/file_key_value_store.ts';
import { payload } from './fixtures/key_value_store_writer.ts';

const writer = path.join(import.meta.dirname, 'fixtures', 'key_value_store_writer.ts');

type KillPoint = 'flushed' | 'written' | 'backing up';

/**
 * Runs the writer until it has reported at least two completed flushes, the last of an even
 * round (so the next flush shrinks the file), then kills it at the next `point` line.
 * Resolves with the last completed round it reported.
 */
function runAndKill(directory: string, point: KillPoint): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = ['tsx', writer, directory, 'pausing'];
    // Its own process group, so the kill reaches the node process behind npx and tsx.
    const child = spawn('npx', args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let flushes = 0;
    let announced = 0;
    let killed = false;
    let pending = '';
    let errors = '';
    const kill = () => {
      killed = true;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const guard = setTimeout(kill, 20_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        if (killed) return;
        const ready = flushes >= 2 && announced % 2 === 0;
        if (ready && line.startsWith(point)) {
          if (point === 'flushed') announced = Number(line.slice('flushed '.length));
          kill();
        } else if (line.startsWith('flushed ')) {
          announced = Number(line.slice('flushed '.length));
          flushes += 1;
        }
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('close', (_, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL' && flushes >= 2) resolve(announced);
      else reject(new Error(`The writer ended (${signal}) before the kill point: ${errors}`));
    });
  });
}

describe('key-value store killed mid-run', () => {
  let directory: string;

  beforeEach(async () => {
    directory = await mkdtemp(path.join(tmpdir(), 'kv-kill-'));
  });
  afterEach(() => rm(directory, { recursive: true, force: true }));

  it.each<{
    point: KillPoint;
    name: string;
    rounds: (announced: number) => number;
    lines: string[];
  }>([
    {
      point: 'flushed',
      name: 'right after a completed flush',
      rounds: (announced) => announced,
      lines: [],
    },
    {
      point: 'written',
      name: 'after the next flush wrote its temporary file, before renaming it over the file',
      rounds: (announced) => announced,
      lines: [],
    },
    {
      point: 'backing up',
      name: 'before the next flush rewrote the backup',
      rounds: (announced) => announced + 1,
      lines: [],
    },
  ])(
    'keeps the completed flush when killed $name',
    async ({ point, rounds, lines }) => {
      for (let run = 0; run < 2; run += 1) {
        const announced = await runAndKill(directory, point);
        const logged: string[] = [];
        const store = await FileKeyValueStore.open(new NodeFiles(directory), {
          log: (line) => logged.push(line),
        });
        await store.flushed();
        const round = store.read<number>('round');
        expect(round).toBe(rounds(announced));
        expect(logged).toEqual(lines);
        for (let index = 1; index <= round!; index += 1) {
          expect(store.read(`value_${index}`)).toBe(payload(index));
        }
      }
    },
    60_000,
  );
});
