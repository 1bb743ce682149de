// The controlling side of the engine in the tests (the VPN service on a phone): starts the
// engine command it is given, relays its own input and output, and says the engine's pid on
// standard error. Killing this process closes the engine's input.
//   controller_node.ts <command> [arguments...]

import { spawn } from 'node:child_process';

const [program, ...args] = process.argv.slice(2);
if (!program) throw new Error('usage: controller_node.ts <command> [arguments...]');
const engine = spawn(program, args, { stdio: ['pipe', 'inherit', 'inherit'] });
process.stderr.write(`engine pid ${engine.pid}\n`);
process.stdin.pipe(engine.stdin);
engine.once('exit', (code) => process.exit(code ?? 1));
