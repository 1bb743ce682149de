// A live key found when a box was opened. Its value stays as bytes in the file image until it
// is first read: opening checks every frame whole but builds no values.

import type { BoxEntry } from './box.ts';
import type { BoxKey } from './frame_codec.ts';
import { readFrameValue } from './frame_codec.ts';
import type { FileImage } from './frame_codec.ts';

export class StoredEntry implements BoxEntry {
  private image: FileImage | undefined;
  /** Where the value ends in the image; `offset` moves when the file is compacted. */
  private readonly valueEnd: number;
  private decoded: unknown;

  constructor(
    readonly key: BoxKey,
    image: FileImage,
    private readonly valueStart: number,
    public offset: number,
    readonly length: number,
  ) {
    this.image = image;
    this.valueEnd = offset + length - 4;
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
