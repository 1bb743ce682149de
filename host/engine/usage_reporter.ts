// Posts the usage form the app handed over at start to the backend address, with {USAGE}
// replaced by the megabytes used since the previous report. The form carries the user's
// password, so neither it nor the reply body is ever logged.

import type { HttpClient } from '../../src/platform/http.ts';
import type { HostLog } from '../host_log.ts';
import { formatMegabytes } from './traffic_text.ts';

export interface UsageReporter {
  report(address: string, form: string, bytes: number): Promise<void>;
}

/** The form arrives URI-encoded, so the placeholder may be written either way. */
export function fillUsageForm(form: string, megabytes: string): string {
  return form.split('%7BUSAGE%7D').join(megabytes).split('{USAGE}').join(megabytes);
}

export function isReportAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class HttpUsageReporter implements UsageReporter {
  constructor(
    private readonly http: HttpClient,
    private readonly log: HostLog,
    private readonly timeoutMs = 15_000,
  ) {}

  async report(address: string, form: string, bytes: number): Promise<void> {
    const megabytes = formatMegabytes(bytes);
    try {
      const reply = await this.http.send({
        method: 'POST',
        url: address,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new TextEncoder().encode(fillUsageForm(form, megabytes)),
        timeoutMs: this.timeoutMs,
      });
      this.log.info(`usage report of ${megabytes} MB answered with status ${reply.statusCode}`);
    } catch (error) {
      this.log.warn(`usage report of ${megabytes} MB failed: ${(error as Error).message}`);
    }
  }
}
