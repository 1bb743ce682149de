// The adapters known to one box store, by type id.

import { TypeAdapterError } from './box_errors.ts';
import type { TypeAdapter } from './type_adapter.ts';

/**
 * A record's tag is one byte holding 32 + type id, so 223 gives 255, the largest that fits.
 */
export const maximumTypeId = 223;

export class TypeAdapterRegistry {
  private readonly adapters = new Map<number, TypeAdapter<unknown>>();

  register<T>(adapter: TypeAdapter<T>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > maximumTypeId) {
      throw new TypeAdapterError(`Type id ${typeId} is outside 0 to ${maximumTypeId}`);
    }
    // A second adapter under one id would write the same tag, leaving stored records ambiguous to
    // read.
    if (this.adapters.has(typeId)) {
      throw new TypeAdapterError(`Type id ${typeId} already has an adapter`);
    }
    this.adapters.set(typeId, adapter);
  }

  isRegistered(typeId: number): boolean {
    return this.adapters.has(typeId);
  }

  forTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.adapters.get(typeId);
  }

  /**
   * Asks adapters in registration order and the first match wins, so one matching a subclass must
   * be registered before one matching its base class.
   */
  forValue(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this.adapters.values()) {
      if (adapter.matches(value)) return adapter;
    }
    return undefined;
  }
}
