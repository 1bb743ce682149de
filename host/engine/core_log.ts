// The core's output, kept in one size-capped file in the data folder (the previous file is
// kept as ".1"). Every line passes through the redactor first, so credentials and the usage
// form never reach the disk.

import { appendFileSync, renameSync, statSync } from 'node:fs';

export class SecretRedactor {
  private readonly secrets = new Set<string>();

  add(secret: string | null | undefined): void {
    if (!secret || secret.length < 3) return;
    this.secrets.add(secret);
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret) this.secrets.add(encoded);
  }

  redact(text: string): string {
    let result = text;
    // Longest first, so a secret that contains another is hidden whole.
    for (const secret of [...this.secrets].sort((a, b) => b.length - a.length)) {
      result = result.split(secret).join('[redacted]');
    }
    return result;
  }
}

export interface CoreLog {
  write(text: string, redactor?: SecretRedactor): void;
}

export class CappedLogFile implements CoreLog {
  constructor(
    private readonly path: string,
    private readonly maxBytes = 1024 * 1024,
  ) {}

  write(text: string, redactor?: SecretRedactor): void {
    const line = redactor ? redactor.redact(text) : text;
    const bytes = Buffer.byteLength(line);
    try {
      if (this.size() + bytes > this.maxBytes) renameSync(this.path, `${this.path}.1`);
    } catch {
      // No file yet: nothing to roll over.
    }
    appendFileSync(this.path, line, { mode: 0o600 });
  }

  private size(): number {
    try {
      return statSync(this.path).size;
    } catch {
      return 0;
    }
  }
}
