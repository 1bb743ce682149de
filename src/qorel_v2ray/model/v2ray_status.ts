// The tunnel status as the native side reports it; every field is display text.

export interface V2RayStatusFields {
  duration: string;
  upload: string;
  download: string;
  state: string;
}

export class V2RayStatus implements V2RayStatusFields {
  /** What every status holder shows before the first event. */
  static readonly initial = new V2RayStatus();

  readonly duration: string;
  readonly upload: string;
  readonly download: string;
  /** "CONNECTED", "DISCONNECTED" or any other text the native side sends, kept as it is. */
  readonly state: string;

  constructor(fields: Partial<V2RayStatusFields> = {}) {
    this.duration = fields.duration ?? '00:00:00';
    this.upload = fields.upload ?? '0.0 B';
    this.download = fields.download ?? '0.0 B';
    this.state = fields.state ?? 'DISCONNECTED';
  }

  /**
   * Reads one status event: a list of at least six texts, of which 0 is the duration, 3 the
   * upload, 4 the download and 5 the state (1 and 2, the speeds, are not used).
   */
  static fromEvent(event: unknown): V2RayStatus {
    if (!Array.isArray(event) || event.length < 6) {
      throw new TypeError(`A status event must be a list of six texts: ${JSON.stringify(event)}`);
    }
    const texts = event.slice(0, 6);
    if (!texts.every((element) => typeof element === 'string')) {
      throw new TypeError(`A status event must be a list of six texts: ${JSON.stringify(event)}`);
    }
    const [duration, , , upload, download, state] = texts;
    return new V2RayStatus({ duration, upload, download, state });
  }
}
