// A failure's one-line description for the start report: the message's first line and the
// first stack frame, with the user's home folder blotted out in every form it may appear in.

const MAX_LENGTH = 500;

// A failed start may throw anything, even a value whose fields throw when read; the summary
// must still come out, or the failure would go unreported and the process would never end.
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '[object Object]';
    }
  }
}

function isErrorObject(value: unknown): value is Error {
  try {
    return value instanceof Error;
  } catch {
    return false;
  }
}

/** A field of the error, or `fallback` when reading it throws. */
function field(error: Error, key: 'name' | 'message' | 'stack', fallback: unknown): unknown {
  try {
    return error[key];
  } catch {
    return fallback;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The home path as it may stand in a message, a stack, a file URL or a JSON string. */
function homeForms(home: string): string[] {
  const slash = home.replace(/\\/g, '/');
  const segmentEncoded = slash
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/')
    .replace(/%3a/gi, ':');
  let uriEncoded = slash;
  try {
    uriEncoded = encodeURI(slash);
  } catch {
    // A lone surrogate cannot be encoded; the other forms still apply.
  }
  return [home, slash, home.replace(/\\/g, '\\\\'), segmentEncoded, uriEncoded];
}

export function errorSummary(error: unknown, home: string): string {
  let message: string;
  let location: string | undefined;
  if (isErrorObject(error)) {
    message = `${textOf(field(error, 'name', 'Error'))}: ${textOf(field(error, 'message', ''))}`;
    const stack = field(error, 'stack', '');
    location = (typeof stack === 'string' ? stack : '')
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line.startsWith('at '));
  } else {
    message = textOf(error);
  }
  message = message.split(/\r?\n/)[0] ?? '';
  let summary = location ? `${message} | ${location}` : message;
  if (home !== '') {
    for (const form of homeForms(home)) {
      if (form !== '') summary = summary.replace(new RegExp(escapeRegExp(form), 'gi'), '~');
    }
  }
  return Array.from(summary).slice(0, MAX_LENGTH).join('');
}
