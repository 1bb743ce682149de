// Server records for tests: a record with every field blank but the ones a test names, and
// links sealed the way the backend seals them.

import { createCipheriv } from 'node:crypto';
import { ServerConfig } from '../common/models/servers_model.ts';
import type { ServerConfigFields } from '../common/models/servers_model.ts';

export const passphrase = '0123456789abcdef0123456789abcdef';
const iv = Buffer.alloc(16, 5);

/** Seals a text as the backend does: Base64(IV || AES-256-CBC with PKCS#7). */
export function seal(plain: string): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(passphrase, 'utf8'), iv);
  return Buffer.concat([iv, cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

/** A record with the given fields and every other one empty, false or zero (status on). */
export function serverRecord(fields: Partial<ServerConfigFields> & { id: number }): ServerConfig {
  return new ServerConfig({
    name_fa: '',
    name_en: '',
    title_fa: '',
    title_en: '',
    size: 0,
    src: '',
    locations_fa: '',
    locations_en: '',
    link: '',
    permium: '',
    fragment: false,
    json: false,
    oprator: '',
    status: true,
    date: '',
    ...fields,
  });
}
