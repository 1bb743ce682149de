// Vitest's global setup: the tests that run whole-machine mode's helper run the built one, as
// the host does, so the host bundle is built once before any test starts.
import { buildHost } from './build_host.mjs';

export default async function setup() {
  await buildHost();
}
