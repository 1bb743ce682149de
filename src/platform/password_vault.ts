// Contract for the stored password: sealed on every write, opened on every read.

export interface PasswordVault {
  /** The stored form of a plain password. */
  seal(plain: string): Promise<string>;
  /**
   * The plain password from its stored form: a value not in the sealed form is taken as it is
   * (written by an older version); one that does not open counts as absent.
   */
  open(stored: string | undefined): Promise<string | undefined>;
}
