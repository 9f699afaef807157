// Build settings. The defaults are reserved names under ".invalid" that reach nothing, so a
// development build talks to no outside host; a deployment sets every one of them by the
// environment variable named beside it.
import { readFileSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';

export const settingDefaults = {
  webAppOrigin: ['MIVO_WEB_APP_ORIGIN', 'https://app.mivo.invalid'],
  stagingOrigin: ['MIVO_STAGING_ORIGIN', 'https://staging.mivo.invalid'],
  signInHost: ['MIVO_SIGN_IN_HOST', 'api.signin.mivo.invalid'],
  signInHostSuffix: ['MIVO_SIGN_IN_HOST_SUFFIX', '.accounts.mivo.invalid'],
  connectorCallbackOrigin: ['MIVO_CONNECTOR_CALLBACK_ORIGIN', 'https://connect.mivo.invalid'],
  updateFeedUrl: ['MIVO_UPDATE_FEED_URL', 'https://download.mivo.invalid/desktop'],
  eventsOrigin: ['MIVO_EVENTS_ORIGIN', 'https://api.mivo.invalid'],
};

/** Names the JSON file (outside the repository) that holds a deployment's settings by variable name. */
export const DEPLOYMENT_FILE_VARIABLE = 'MIVO_DEPLOYMENT_FILE';

export function buildSettings(env = process.env) {
  const out = {};
  for (const [key, [name, value]] of Object.entries(settingDefaults)) out[key] = env[name] ?? value;
  return out;
}

/** A value still naming the reserved development hosts; no release may ship one. */
export function isPlaceholder(value) {
  const host = value.startsWith('.') ? value.slice(1) : value.includes('//') ? safeHost(value) : value.split('/')[0];
  return host === 'invalid' || host.endsWith('.invalid');
}

function safeHost(value) {
  try {
    return new URL(value).hostname;
  } catch {
    return value;
  }
}

function parsed(value) {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** Exactly an origin (no path, no trailing slash, no default port) of one of the schemes. */
const isOrigin = (schemes) => (value) => {
  const url = parsed(value);
  return url !== null && schemes.includes(url.protocol) && url.origin === value;
};

/**
 * A host name as an address's host name reads it: lower case, no scheme, port or path. The
 * window compares it with an address's host name alone, so one given with a port matches none.
 */
function isHostName(value) {
  const url = value === '' ? null : parsed(`https://${value}`);
  return url !== null && url.host === value && url.port === '';
}

/**
 * What each setting of a release must look like. The app compares hosts and prefixes with
 * these as they are, so another form builds an app whose sign-in, connectors, updates or
 * start reports never work, or whose window keeps hosts it was never meant to.
 */
export const settingForms = {
  webAppOrigin: ['an "https:" origin', isOrigin(['https:'])],
  stagingOrigin: ['an "https:" origin', isOrigin(['https:'])],
  signInHost: ['a host name', isHostName],
  signInHostSuffix: ['a host name after a leading "."', (value) => value.startsWith('.') && isHostName(value.slice(1))],
  connectorCallbackOrigin: ['an origin', isOrigin(['https:', 'http:'])],
  updateFeedUrl: ['an "https:" or "http:" address', (value) => ['https:', 'http:'].includes(parsed(value)?.protocol)],
  eventsOrigin: ['an origin', isOrigin(['https:', 'http:'])],
};

/**
 * The settings of a release: each from the environment, else from the deployment file.
 * Throws naming every setting that is unset, empty or still a placeholder, so one failed
 * build lists all that a release machine lacks. The file must lie outside `root`: real
 * hosts are deployment data and stay out of the repository.
 */
export function releaseSettings(env = process.env, { root = process.cwd() } = {}) {
  // A variable set empty is as good as unset: the file's value, if any, stands.
  const given = Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined && value !== ''));
  const values = { ...deploymentFile(env[DEPLOYMENT_FILE_VARIABLE], root), ...given };
  const absent = ([, [name]]) => !values[name] || isPlaceholder(values[name]);
  const missing = Object.entries(settingDefaults)
    .filter(absent)
    .map(([key, [name]]) => `${name} (${key})`);
  const malformed = Object.entries(settingDefaults)
    .filter((entry) => !absent(entry) && !settingForms[entry[0]][1](values[entry[1][0]]))
    .map(([key, [name]]) => `${name} (${key}: ${settingForms[key][0]})`);
  if (missing.length || malformed.length) {
    const faults = [
      ...(missing.length ? [`missing deployment settings: ${missing.join(', ')}`] : []),
      ...(malformed.length ? [`deployment settings of the wrong form: ${malformed.join(', ')}`] : []),
    ];
    throw new Error(
      `release build refused: ${faults.join('; ')}. ` +
        `Set each in the environment or in the JSON file named by ${DEPLOYMENT_FILE_VARIABLE}, outside the repository.`,
    );
  }
  return buildSettings(values);
}

function deploymentFile(file, root) {
  if (!file) return {};
  const path = resolve(file);
  const inside = relative(resolve(root), path);
  // Outside means up and out of root: a file named "..deployment.json" at the root is inside.
  const outside = inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside);
  if (!outside) throw new Error(`release build refused: ${DEPLOYMENT_FILE_VARIABLE} must lie outside the repository (${path})`);
  let parsed;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`release build refused: ${DEPLOYMENT_FILE_VARIABLE} ${path} is not readable JSON (${error.message})`);
  }
  const known = new Set(Object.values(settingDefaults).map(([name]) => name));
  return Object.fromEntries(Object.entries(parsed ?? {}).filter(([name, value]) => known.has(name) && typeof value === 'string'));
}
