// Hand-written (the name is the product's): the box record encoding of `ServerConfig` under
// type id 1, driven by the server field table: a field count, then each field as
// its index byte and tagged value, in index order. Reading insists on all 16 fields, each
// with its own tag; indices above 15 are skipped.

import { BoxFormatError } from '../../../platform/box/box_errors.ts';
import type { BoxReader, BoxWriter, TypeAdapter } from '../../../platform/box/type_adapter.ts';
import type { TaggedValue } from '../../../platform/box/type_adapter.ts';
import { ValueTag } from '../../../platform/box/value_codec.ts';
import { ServerConfig, serverFieldNames, serverFields } from './servers_model.ts';
import type { ServerConfigFields, ServerFieldKind } from './servers_model.ts';

/** The fields by index, with their kinds. */
const fields = serverFieldNames.map((name) => [name, serverFields[name]] as const);

const tagOfKind: Readonly<Record<ServerFieldKind, number>> = {
  integer: ValueTag.integer,
  text: ValueTag.text,
  boolean: ValueTag.boolean,
};

export class ServerConfigAdapter implements TypeAdapter<ServerConfig> {
  readonly typeId = 1;

  matches(value: unknown): value is ServerConfig {
    return value instanceof ServerConfig;
  }

  write(writer: BoxWriter, config: ServerConfig): void {
    writer.writeByte(fields.length);
    fields.forEach(([name, kind], index) => {
      writer.writeByte(index);
      const value = config[name];
      switch (kind) {
        case 'integer':
          writer.writeInteger(value as number);
          break;
        case 'text':
          writer.writeText(value as string);
          break;
        case 'boolean':
          writer.writeBoolean(value as boolean);
          break;
        default: {
          const unreachable: never = kind;
          throw new Error(`Unknown field kind ${String(unreachable)}`);
        }
      }
    });
  }

  read(reader: BoxReader): ServerConfig {
    const count = reader.readByte();
    const byIndex = new Map<number, TaggedValue>();
    for (let pair = 0; pair < count; pair++) {
      const index = reader.readByte();
      byIndex.set(index, reader.readTagged());
    }
    const values = fields.map(([name, kind], index) => {
      const field = byIndex.get(index);
      if (field?.tag !== tagOfKind[kind]) {
        throw new BoxFormatError(`Stored server record lacks its ${kind} field "${name}"`);
      }
      return [name, field.value] as const;
    });
    return new ServerConfig(Object.fromEntries(values) as unknown as ServerConfigFields);
  }
}
