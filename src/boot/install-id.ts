import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The installation's identifier, kept in `install-id`; a new one when it cannot be read. */
export function readInstallId(userData: string): string {
  const file = join(userData, 'install-id');
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored !== '') return stored;
  } catch {
    // Missing or unreadable: make one below.
  }
  const id = randomUUID();
  try {
    mkdirSync(userData, { recursive: true });
    writeFileSync(file, id, 'utf8');
  } catch {
    // Not writable: every report gets a fresh identifier.
  }
  return id;
}
