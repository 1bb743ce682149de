// Splits a byte stream into lines of at most `maximumBytes` bytes each. A longer line is
// reported once and skipped up to its newline, so a caller cannot make the reader hold more.

const newline = 0x0a;

export class BoundedLines {
  private parts: Buffer[] = [];
  private size = 0;
  private skipping = false;

  constructor(
    private readonly maximumBytes: number,
    private readonly onLine: (line: string) => void,
    private readonly onOverlong: () => void,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(newline, start);
      const piece = chunk.subarray(start, end < 0 ? chunk.length : end);
      if (!this.skipping && this.size + piece.length > this.maximumBytes) {
        this.skipping = true;
        this.parts = [];
        this.size = 0;
        this.onOverlong();
      } else if (!this.skipping) {
        this.parts.push(piece);
        this.size += piece.length;
      }
      if (end < 0) return;
      this.finishLine();
      start = end + 1;
    }
  }

  /** The input ended: a last line without a newline still counts. */
  end(): void {
    if (this.size > 0) this.finishLine();
  }

  private finishLine(): void {
    const line = this.skipping ? undefined : Buffer.concat(this.parts).toString('utf8');
    this.parts = [];
    this.size = 0;
    this.skipping = false;
    if (line !== undefined) this.onLine(line);
  }
}
