// Key store port: one AES-256-GCM key that the platform keeps for the app and never releases.
// Callers hand it bytes to seal or open; the key itself is never seen outside the adapter.

export interface KeyStore {
  /** Encrypts with a fresh 12-byte nonce; the result is the 16-byte tag appended to the ciphertext. */
  encrypt(nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Fails when the ciphertext or its tag does not verify under the key. */
  decrypt(nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}
