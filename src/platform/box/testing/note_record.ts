// Test support: a small record type with its adapter, for box tests below the app.

import { BoxRecord } from '../box_record.ts';
import type { BoxReader, BoxWriter, TypeAdapter } from '../type_adapter.ts';

export class Note extends BoxRecord {
  constructor(readonly text: string) {
    super();
  }
}

export class NoteAdapter implements TypeAdapter<Note> {
  constructor(readonly typeId = 7) {}

  matches(value: unknown): value is Note {
    return value instanceof Note;
  }

  write(writer: BoxWriter, note: Note): void {
    writer.writeText(note.text);
  }

  read(reader: BoxReader): Note {
    return new Note(reader.readValue() as string);
  }
}
