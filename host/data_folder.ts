// The host's data folder: private to the user (0700), holding the device identifier, the
// core log, the trusted CA bundle and the tile socket.

import { chmodSync, mkdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function preparePrivateFolder(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  return folder;
}

const systemBundles = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/cert.pem',
];

/**
 * Writes the system's CA bundle plus one extra CA into the data folder and returns the
 * environment that makes a core trust it (Go reads SSL_CERT_FILE in place of the system file).
 */
export function trustedCaEnvironment(
  dataDir: string,
  extraCaFile: string | undefined,
): Record<string, string> {
  if (!extraCaFile) return {};
  const system = systemBundles.find((file) => existsSync(file));
  const bundle = path.join(dataDir, 'trusted-ca.pem');
  const parts = [system ? readFileSync(system, 'utf8') : '', readFileSync(extraCaFile, 'utf8')];
  writeFileSync(bundle, parts.join('\n'), { mode: 0o600 });
  return { SSL_CERT_FILE: bundle };
}
