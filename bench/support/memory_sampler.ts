// Peak memory of a process and its children over a stretch of the bench, sampled by a
// process of its own.

import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TreePeaks } from './memory_sampler_process.ts';

export type { TreePeaks };

export interface TreeSampling {
  stop(): Promise<TreePeaks>;
}

export async function sampleTree(pid: number, everyMs = 10): Promise<TreeSampling> {
  const script = fileURLToPath(new URL('./memory_sampler_process.ts', import.meta.url));
  const child = fork(script, [String(pid), String(everyMs)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ended = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the memory sampler ended (${code})`))),
  );
  ended.catch(() => {});
  const next = () =>
    Promise.race([new Promise<unknown>((resolve) => child.once('message', resolve)), ended]);
  await next();
  return {
    stop: async () => {
      const peaks = next() as Promise<TreePeaks>;
      child.send('stop');
      return peaks;
    },
  };
}
