// What crossing Electron's contextBridge does to a value, between a preload's world and the
// page's: plain values and structured-cloneable objects are copied, objects and arrays are
// copied member by member with their prototypes dropped (a class instance arrives as a plain
// record of its own fields, without its methods), functions are proxied (their arguments and
// results cross the same way), a promise is proxied only as a function's result or argument
// itself (nested in a record it is dropped), an error arrives as a new Error with the message
// only, and symbols are dropped. The same source runs in the stand-in and inside Chromium.

/** A script defining `bridgeCopy(value)` in the scope it is placed in. */
export const BRIDGE_COPY_SOURCE = `
function bridgeCopy(value) {
  const copyError = (error) => (error instanceof Error ? new Error(error.message) : copy(error, false, new Map()));
  const proxy = (fn) =>
    function bridged(...args) {
      let result;
      try {
        result = fn(...args.map((arg) => copy(arg, true, new Map())));
      } catch (error) {
        throw copyError(error);
      }
      return copy(result, true, new Map());
    };
  const cloneable = (v) =>
    v instanceof Date || v instanceof RegExp || v instanceof ArrayBuffer || ArrayBuffer.isView(v) ||
    (typeof Blob !== 'undefined' && v instanceof Blob) || v instanceof Map || v instanceof Set;
  function copy(v, whole, seen) {
    if (typeof v === 'symbol') return undefined;
    if (typeof v === 'function') return proxy(v);
    if (v === null || typeof v !== 'object') return v;
    if (v instanceof Promise || (typeof v.then === 'function' && whole)) {
      if (!whole) return undefined;
      return Promise.resolve(v).then((r) => copy(r, false, new Map()), (e) => Promise.reject(copyError(e)));
    }
    if (v instanceof Error) return copyError(v);
    if (cloneable(v)) return structuredClone(v);
    if (seen.has(v)) return seen.get(v);
    if (Array.isArray(v)) {
      const out = [];
      seen.set(v, out);
      for (const item of v) out.push(copy(item, false, seen));
      return out;
    }
    const out = {};
    seen.set(v, out);
    for (const key of Object.keys(v)) {
      const member = copy(v[key], false, seen);
      if (member !== undefined || v[key] === undefined) out[key] = member;
    }
    return out;
  }
  return copy(value, true, new Map());
}
`;

/** The copy, for the stand-in's own contextBridge. */
export const bridgeCopy = new Function(`${BRIDGE_COPY_SOURCE}\nreturn bridgeCopy;`)() as <T>(value: T) => T;
