// Backend constants and link helpers.

import { CryptoService } from '../services/crypto_service.ts';

export class Constant {
  private constructor() {}

  /** The flag code of an encrypted flag link ending in Flag/<code>.png; "" otherwise. */
  static extractCodeFromUrl(text: string, cryptoService = new CryptoService()): string {
    const link = cryptoService.decryptConfig(text);
    if (link === null) return '';
    return /Flag\/([a-zA-Z]+)\.png$/.exec(link)?.[1] ?? '';
  }
}
