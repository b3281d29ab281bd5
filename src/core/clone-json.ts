/**
 * A deep copy of a JSON value (objects, arrays, strings, numbers, booleans, null). Faster than
 * structuredClone for the flat media records that make up most of an event's state.
 */
export function cloneJSON<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const copy = new Array(value.length);
    for (let i = 0; i < value.length; i++) copy[i] = cloneJSON(value[i]);
    return copy as T;
  }
  const copy: Record<string, unknown> = {};
  for (const key in value) {
    if (Object.prototype.hasOwnProperty.call(value, key)) copy[key] = cloneJSON((value as Record<string, unknown>)[key]);
  }
  return copy as T;
}
