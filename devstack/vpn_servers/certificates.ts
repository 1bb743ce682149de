// The devstack's own CA and a server certificate for IP 127.0.0.1, made with openssl at the
// first start and kept in the devstack data folder (never committed).

import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Makes a private CA and a server certificate signed by it, or returns the paths of an earlier
 * set. The openssl runs depend on each other's files: the first writes the CA pair, the second the
 * server key and signing request, and the third signs that request with the CA key.
 */
const run = promisify(execFile);

export interface DevstackCertificates {
  caFile: string;
  certificateFile: string;
  keyFile: string;
}

export async function ensureCertificates(dataDir: string): Promise<DevstackCertificates> {
  const folder = path.join(dataDir, 'tls');
  const files = {
    caFile: path.join(folder, 'ca.pem'),
    certificateFile: path.join(folder, 'server.pem'),
    keyFile: path.join(folder, 'server.key'),
  };
  // If one of the three is missing, everything is made again, the CA included, so clients that
  // loaded the old CA must load the new one.
  if (Object.values(files).every((file) => existsSync(file))) return files;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const caKey = path.join(folder, 'ca.key');
  const request = path.join(folder, 'server.csr');
  const extensions = path.join(folder, 'server.ext');
  writeFileSync(
    extensions,
    [
      'basicConstraints=CA:FALSE',
      'keyUsage=digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      'subjectAltName=IP:127.0.0.1',
      '',
    ].join('\n'),
  );
  // -nodes leaves the keys unencrypted, so openssl asks for no passphrase.
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', [
    'req',
    '-x509',
    ...curve,
    '-keyout',
    caKey,
    '-out',
    files.caFile,
    '-days',
    '3650',
    '-subj',
    '/CN=Devstack Loopback CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run('openssl', [
    'req',
    '-new',
    ...curve,
    '-keyout',
    files.keyFile,
    '-out',
    request,
    '-subj',
    '/CN=127.0.0.1',
  ]);
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    request,
    '-CA',
    files.caFile,
    '-CAkey',
    caKey,
    '-CAcreateserial',
    '-out',
    files.certificateFile,
    '-days',
    '825',
    '-extfile',
    extensions,
  ]);
  return files;
}
