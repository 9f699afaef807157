// Pure rules about which addresses the main window shows and what leaves the app.
import { buildSettings, environments, type BuildSettings } from '../base/build-settings';
import { connectionPageUrl, webAppPaths } from '../ipc/web-app-contract';

import { isWebAppOrigin, parseAddress } from '../ipc/origin';

export type NavigationDecision = 'window' | 'browser';

export type SignInHosts = Pick<BuildSettings, 'signInHost' | 'signInHostSuffix'>;

/**
 * Where a top-frame navigation goes. From the web app only the web app and the sign-in
 * provider stay in the window; once the window shows another site (a sign-in flow), every
 * "https:" address stays until the flow returns to the web app.
 */
export function navigationDecision(origin: string, current: unknown, target: unknown, hosts: SignInHosts = buildSettings): NavigationDecision {
  const url = parseAddress(target);
  if (!url) return 'browser';
  if (isWebAppOrigin(url.href, origin)) return 'window';
  if (url.protocol !== 'https:') return 'browser';
  if (!isWebAppOrigin(current, origin)) return 'window';
  const host = url.hostname;
  if (host === hosts.signInHost || (hosts.signInHostSuffix !== '' && host.endsWith(hosts.signInHostSuffix))) return 'window';
  return 'browser';
}

/** A history entry the page may step to: on the origin, and not the sign-in return. */
export function isHistoryTarget(origin: string, address: unknown): boolean {
  const url = parseAddress(address);
  return url !== null && isWebAppOrigin(url.href, origin) && url.pathname !== webAppPaths.callback;
}

/** Schemes that may be handed to the system at all. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:', 'mailto:', 'tel:', 'whatsapp:']);

/** "prd" or "stg", a point, and 43 characters of the URL-safe base-64 alphabet. */
export const OAUTH_STATE = /^(prd|stg)\.[A-Za-z0-9_-]{43}$/;

export type ConnectorSettings = Pick<BuildSettings, 'webAppOrigin' | 'stagingOrigin' | 'connectorCallbackOrigin'>;

/**
 * A connector's authorization address goes through the connection page of the environment
 * that started the flow, so that its callback lands in the right web app. Anything that
 * does not pass every test stays as it is.
 */
export function connectorSignInRewrite(address: string, settings: ConnectorSettings = buildSettings): string {
  const url = parseAddress(address);
  if (!url || url.protocol !== 'https:' || url.username !== '' || url.password !== '') return address;
  const clientId = url.searchParams.get('client_id');
  const redirect = url.searchParams.get('redirect_uri');
  if (!clientId || redirect === null || !redirect.startsWith(`${settings.connectorCallbackOrigin}/oauth/`)) return address;
  const state = OAUTH_STATE.exec(url.searchParams.get('state') ?? '');
  if (!state) return address;
  const origin = environments({ ...buildSettings, ...settings })[state[1] as 'prd' | 'stg'];
  return connectionPageUrl(origin, address);
}

export interface ExternalOpenDeps {
  /** The system's default handler (shell.openExternal). */
  openExternal(url: string): Promise<unknown> | unknown;
  /** Notes telephone links for a call that may follow. */
  tracker?: { opened(address: string): void };
  settings?: ConnectorSettings;
}

/**
 * Hands an address to the system when its scheme may leave the app. What is opened is the
 * parsed address, so the scheme that was checked is the scheme that is opened. Answers
 * whether it was handed over.
 */
export function openExternally(address: unknown, deps: ExternalOpenDeps): boolean {
  const url = parseAddress(address);
  if (!url || !EXTERNAL_SCHEMES.has(url.protocol)) return false;
  try {
    deps.tracker?.opened(url.href);
  } catch {
    // Remembering a dialed number is a convenience; the link still opens.
  }
  const target = url.protocol === 'https:' ? connectorSignInRewrite(address as string, deps.settings) : url.href;
  const opened = parseAddress(target);
  if (!opened || !EXTERNAL_SCHEMES.has(opened.protocol)) return false;
  try {
    void Promise.resolve(deps.openExternal(opened.href)).catch(() => undefined);
  } catch {
    return false;
  }
  return true;
}

/** Drops the shell's and the app's own product tokens from a user agent. */
export function cleanUserAgent(userAgent: string, appName: string, shellName = 'Electron'): string {
  if (typeof userAgent !== 'string') return '';
  const prefixes = [shellName, appName].filter((name) => typeof name === 'string' && name !== '').map((name) => `${name}/`);
  return userAgent
    .split(' ')
    .filter((token) => !prefixes.some((prefix) => token.startsWith(prefix)))
    .join(' ');
}
