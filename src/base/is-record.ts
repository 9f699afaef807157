// Values from outside (pages, sockets, files) are checked field by field; this is the first
// question asked of each of them. No imports: page bridges bundle it too.

/** A plain key-value object: not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
