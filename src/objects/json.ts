/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function mismatch(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, not ${jsonType(value)}`);
}

/** The value itself as a JSON object; a TypeError for anything else. */
export function asMap(value: unknown, what = 'value'): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw mismatch(what, 'an object', value);
  }
  return value as JsonMap;
}

/** A text member; null when absent or null. */
export function readString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw mismatch(key, 'text', value);
  return value;
}

/** An integer member; null when absent or null. */
export function readInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw mismatch(key, 'an integer', value);
  }
  return value;
}

/** A list member; null when absent or null. */
export function readList(map: JsonMap, key: string): unknown[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw mismatch(key, 'a list', value);
  return value;
}

/** An object member; null when absent or null. */
export function readMap(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return asMap(value, key);
}

/** A copy of a list member whose elements are all text; null when absent or null. */
export function readStringList(map: JsonMap, key: string): string[] | null {
  const list = readList(map, key);
  if (list === null) return null;
  return list.map((element, index) => {
    if (typeof element !== 'string') throw mismatch(`${key}[${index}]`, 'text', element);
    return element;
  });
}

/** A copy of an object member whose values are all text (or null); null when absent or null. */
export function readStringMap(map: JsonMap, key: string): Record<string, string | null> | null {
  const object = readMap(map, key);
  if (object === null) return null;
  const copy: Record<string, string | null> = {};
  for (const name of Object.keys(object)) copy[name] = readString(object, name);
  return copy;
}
