import { createServer, type IncomingMessage } from 'node:http';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readInstallId } from '../../src/boot/install-id';
import { makeReporter, platformName } from '../../src/boot/start-report';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0)) await fn();
});

async function server(handle: (req: IncomingMessage, body: string, res: import('node:http').ServerResponse) => void) {
  const s = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => handle(req, body, res));
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  cleanups.push(() => new Promise<void>((ok) => (s.closeAllConnections(), s.close(() => ok()))));
  const port = (s.address() as { port: number }).port;
  return `http://127.0.0.1:${port}`;
}

describe('start report', () => {
  it('posts the report as JSON to /desktop/events', async () => {
    const seen: Array<{ method?: string; url?: string; type?: string; body: unknown }> = [];
    const origin = await server((req, body, res) => {
      seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body: JSON.parse(body) });
      res.writeHead(500).end('ignored');
    });
    const report = { event: 'started' as const, installId: 'id', version: '1.0.0', platform: 'linux' as const, arch: 'x64' };
    await makeReporter(origin)(report);
    expect(seen).toEqual([{ method: 'POST', url: '/desktop/events', type: 'application/json', body: report }]);
  });

  it('gives up on a backend that never answers and on one that is not there', async () => {
    const origin = await server(() => undefined);
    const started = Date.now();
    await makeReporter(origin, fetch, 150)({ event: 'started', installId: 'i', version: 'v', platform: 'linux', arch: 'x64' });
    expect(Date.now() - started).toBeLessThan(2000);
    await expect(makeReporter('http://127.0.0.1:1')({ event: 'started', installId: 'i', version: 'v', platform: 'linux', arch: 'x64' })).resolves.toBeUndefined();
    await expect(makeReporter('not a url')({ event: 'started', installId: 'i', version: 'v', platform: 'linux', arch: 'x64' })).resolves.toBeUndefined();
  });

  it.each([
    ['darwin', 'darwin'],
    ['win32', 'win32'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])('names platform %s as %s', (given, expected) => expect(platformName(given)).toBe(expected));
});

describe('install identifier', () => {
  it('keeps one identifier, trimmed, and makes the folder when it is missing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivo-id-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const userData = join(dir, 'a', 'b');
    const first = readInstallId(userData);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(readFileSync(join(userData, 'install-id'), 'utf8')).toBe(first);
    writeFileSync(join(userData, 'install-id'), `  ${first}\n`);
    expect(readInstallId(userData)).toBe(first);
  });

  it('makes a fresh identifier each time when the file cannot be written', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivo-id-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // A file where the folder should be: neither readable as install-id nor writable.
    writeFileSync(join(dir, 'blocked'), '');
    chmodSync(join(dir, 'blocked'), 0o400);
    const a = readInstallId(join(dir, 'blocked'));
    const b = readInstallId(join(dir, 'blocked'));
    expect(a).not.toBe(b);
  });
});
