import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure } from '../../src/platform/http.ts';
import { describeHttpClientContract } from '../../src/platform/http_client_contract.ts';
import { NodeHttpClient } from './node_http_client.ts';

describeHttpClientContract('NodeHttpClient', () => ({ client: new NodeHttpClient() }));

describe('NodeHttpClient over https', () => {
  let folder: string;
  let certificate: string;
  let server: https.Server;
  let url: string;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'node-http-client-'));
    const keyFile = path.join(folder, 'key.pem');
    const certificateFile = path.join(folder, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        certificateFile,
      ],
      { stdio: 'ignore' },
    );
    certificate = readFileSync(certificateFile, 'utf8');
    server = https.createServer(
      { key: readFileSync(keyFile), cert: certificate },
      (_request, response) => response.end('secure'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  });

  it('refuses a certificate it does not trust', async () => {
    const error = await new NodeHttpClient().send({ method: 'GET', url }).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).reply).toBeUndefined();
  });

  it('accepts a certificate signed by a configured authority', async () => {
    const reply = await new NodeHttpClient({ ca: certificate }).send({ method: 'GET', url });

    expect(new TextDecoder().decode(reply.body)).toBe('secure');
  });
});
