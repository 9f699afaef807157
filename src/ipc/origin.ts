// Whether an address belongs to an origin. Page bridges bundle this too, so it imports nothing
// but the build settings.
import { buildSettings } from '../base/build-settings';

/** True when `address` parses and its origin is the web app's origin. */
export function isWebAppOrigin(address: unknown, origin: string = buildSettings.webAppOrigin): boolean {
  if (typeof address !== 'string' || address === '') return false;
  try {
    return new URL(address).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

/** The address as a URL, or null when it is not text or does not parse. */
export function parseAddress(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}
