import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeWholeFile } from '../base/state-file';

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
  // Whole or not at all: a cut-off identifier would be read back as this installation's for
  // good. Not writable: every report gets a fresh identifier.
  void writeWholeFile(file, id);
  return id;
}
