// Pure rules about which addresses the main window shows and what leaves the app.
import { buildSettings } from '../app/build-settings';

/** True when `address` parses and its origin is the web app's origin. */
export function isWebAppOrigin(address: unknown, origin: string = buildSettings.webAppOrigin): boolean {
  if (typeof address !== 'string' || address === '') return false;
  try {
    return new URL(address).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}
