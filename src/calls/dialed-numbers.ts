// Remembers the last telephone link the user opened from the web app, so that a FaceTime or
// Phone Link call that starts shortly after is recorded with the number that was dialed.
// The number lives in memory only and serves at most one call.
import { isTelephoneApp } from './call-apps';

/** How long after opening a telephone link its number is attached to a call. */
export const DIALED_NUMBER_WINDOW_MS = 120000;

const TELEPHONE_NUMBER = /^\+?[0-9]{3,20}$/;

/** The number of a "tel:" link ("+" and 3 to 20 digits once separators are gone), or null. */
export function parseTelephoneLink(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  if (address.slice(0, 4).toLowerCase() !== 'tel:') return null;
  const rest = address.slice(4);
  const semicolon = rest.indexOf(';');
  let decoded: string;
  try {
    decoded = decodeURIComponent(semicolon === -1 ? rest : rest.slice(0, semicolon));
  } catch {
    return null;
  }
  const number = decoded.replace(/[\s().-]/g, '');
  return TELEPHONE_NUMBER.test(number) ? number : null;
}

export class DialedNumberTracker {
  private remembered: { number: string; at: number } | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** An address the web app opened outside the app; a telephone link replaces the number. */
  opened(address: unknown): void {
    const number = parseTelephoneLink(address);
    if (number !== null) this.remembered = { number, at: this.now() };
  }

  /** The number dialed for a call of `app` about to be offered, or null. */
  callStarted(app: unknown): string | null {
    const remembered = this.remembered;
    if (!remembered || !isTelephoneApp(app)) return null;
    this.remembered = null;
    const age = this.now() - remembered.at;
    return age >= 0 && age <= DIALED_NUMBER_WINDOW_MS ? remembered.number : null;
  }
}
