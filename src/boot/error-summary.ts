// A failure's one-line description for the start report: the message's first line and the
// first stack frame, with the user's home folder blotted out in every form it may appear in.

const MAX_LENGTH = 500;

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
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
  if (error instanceof Error) {
    message = `${textOf(error.name)}: ${textOf(error.message)}`;
    const stack = typeof error.stack === 'string' ? error.stack : '';
    location = stack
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
