// JSON guards shared by every reader of parsed JSON.

/** A parsed JSON object: not null, not a list. */
export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON list whose every element is an object, each read by `read`; anything else fails. */
export function readObjectList<T>(
  value: unknown,
  names: { readonly list: string; readonly element: string },
  read: (json: JsonObject) => T,
): T[] {
  if (!Array.isArray(value)) throw new TypeError(`"${names.list}" must be an array`);
  return value.map((element: unknown) => {
    if (!isJsonObject(element)) throw new TypeError(`${names.element} must be an object`);
    return read(element);
  });
}
