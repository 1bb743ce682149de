// A live key found when a box was opened. Its value stays as bytes in the file image until it
// is first read: opening checks every frame whole but builds no values.

import type { BoxEntry } from './box.ts';
import type { BoxKey } from './frame_codec.ts';
import { readFrameValue } from './frame_codec.ts';
import type { FileImage } from './frame_codec.ts';

export class StoredEntry implements BoxEntry {
  private image: FileImage | undefined;
  private decoded: unknown;

  /** `valueStart` and `valueEnd` are in the image; `offset` is in the file, which compaction changes. */
  constructor(
    readonly key: BoxKey,
    image: FileImage,
    private readonly valueStart: number,
    private readonly valueEnd: number,
    public offset: number,
    readonly length: number,
  ) {
    this.image = image;
  }

  get value(): unknown {
    const image = this.image;
    if (image) {
      // The frame passed its checks at opening, so this read cannot fail.
      this.decoded = readFrameValue(image, this.valueStart, this.valueEnd);
      this.image = undefined;
    }
    return this.decoded;
  }
}
