// Values that arrive as JSON (from the device link, the local socket, settings files) are
// checked field by field; this is the first question asked of each of them.

/** A plain key-value object: not null and not a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
