/*
 * Checks the usage form from both ends: the table feeds fillUsageForm directly, and the last case
 * sends a whole report through HttpUsageReporter. RecordingClient stands in for the network,
 * keeping each request and answering 200, so the test can read the encoded body as well as the log
 * lines.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpReply, HttpRequest } from '../../src/platform/http.ts';
import type { HostLog } from '../host_log.ts';
import { fillUsageForm, HttpUsageReporter } from './usage_reporter.ts';

class RecordingClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  async send(request: HttpRequest): Promise<HttpReply> {
    this.requests.push(request);
    return { statusCode: 200, reasonPhrase: 'OK', headers: {}, body: new Uint8Array() };
  }
}

describe('usage reports', () => {
  it.each([
    ['usage=%7BUSAGE%7D%20MB', 'usage=1.25%20MB'],
    ['usage={USAGE} MB', 'usage=1.25 MB'],
    ['a=%7BUSAGE%7D&b=%7BUSAGE%7D', 'a=1.25&b=1.25'],
    ['usage=none', 'usage=none'],
  ])('fills %j as %j', (form, filled) => {
    expect(fillUsageForm(form, '1.25')).toBe(filled);
  });

  it('posts the filled form and logs neither the form nor the password', async () => {
    const client = new RecordingClient();
    const lines: string[] = [];
    const log: HostLog = { info: (line) => lines.push(line), warn: (line) => lines.push(line) };
    // The password holds an encoded ampersand, so the body check also shows that filling leaves
    // other escapes alone. 2 * 1024 * 1024 bytes must come out as 2.00.
    const form = 'method=usage&password=s%26cret&usage=%7BUSAGE%7D%20MB';

    await new HttpUsageReporter(client, log).report(
      'http://127.0.0.1:1/api',
      form,
      2 * 1024 * 1024,
    );

    expect(client.requests).toHaveLength(1);
    const [request] = client.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: 'http://127.0.0.1:1/api',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(new TextDecoder().decode(request?.body)).toBe(
      'method=usage&password=s%26cret&usage=2.00%20MB',
    );
    // Both spellings of the password are ruled out, since a logged form could be raw or decoded.
    expect(lines.join('\n')).not.toMatch(/s%26cret|s&cret|method=usage/);
  });
});
