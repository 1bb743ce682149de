// The box contents the box benches use, under Node and in a page: text frames of numbered
// keys and values.

import { writeFrame } from '../../src/platform/box/frame_codec.ts';
import { TypeAdapterRegistry } from '../../src/platform/box/type_adapter_registry.ts';
import { ValueWriter } from '../../src/platform/box/value_codec.ts';

export const benchValue = (index: number) => `value number ${index} of the benchmark`;
export const benchKey = (index: number) => `key-${index}`;

/** The bytes of a box file holding `count` text frames, keys 0 to `count` - 1. */
export function boxFile(count: number): Uint8Array {
  const writer = new ValueWriter(new TypeAdapterRegistry());
  for (let index = 0; index < count; index++) {
    writeFrame(writer, benchKey(index), benchValue(index));
  }
  return writer.toBytes();
}
