// The CRC-32 of node:zlib (Node 20.15 and later), for box stores opened under Node: it checks
// a whole box file several times faster than the script one.

import * as zlib from 'node:zlib';
import type { WholeChecksum } from '../../box/frame_codec.ts';

export const nodeWholeChecksum: WholeChecksum | undefined =
  typeof zlib.crc32 === 'function' ? (bytes) => zlib.crc32(bytes) : undefined;
