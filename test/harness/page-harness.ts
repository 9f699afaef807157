// Opens one of the local pages in real headless Chromium, served over http://127.0.0.1,
// with its bridge built by the page's own bridge factory over a stand-in `ipcRenderer`.
// The test sees everything the page sends, can push messages to it, answer its invokes and
// synchronous queries, and save a screenshot.
import { createServer, type Server } from 'node:http';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, extname, resolve, delimiter } from 'node:path';
import { tmpdir } from 'node:os';
import { build } from 'esbuild';
import { BRIDGE_COPY_SOURCE } from '../shell/context-bridge';
// @ts-expect-error plain ES module without types
import { buildSettings } from '../../scripts/build-config.mjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface PageMessage {
  channel: string;
  args: unknown[];
  kind: 'send' | 'invoke' | 'sendSync';
  /** The address of the document that sent it, as Chromium has it. */
  frameUrl?: string;
  /** Whether that document is the page's top frame. */
  topFrame?: boolean;
}

export interface BridgeSpec {
  /** Global name the page sees, e.g. "mivoCapture". */
  name: string;
  /** TypeScript module exporting the factory. */
  module: string;
  /** Export taking (ipc, ...factoryArgs) and returning the bridge object. */
  factory: string;
  /** Extra JSON arguments for the factory (platform, origin…); SERVED_ORIGIN stands for the page's origin. */
  args?: unknown[];
}

export interface OpenPageOptions {
  /** Folder served at the server's root. */
  dir: string;
  /** Page file inside `dir`. */
  file?: string;
  bridge?: BridgeSpec;
  chromiumArgs?: string[];
  /** Extra response headers, e.g. a content security policy to enforce. */
  headers?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Grant these permissions to the page's origin (e.g. ["microphone"]). */
  permissions?: string[];
  /** Script run in the page before any of its own (after the bridge is in place). */
  initScript?: string;
  /** Invoke answers in place before the page loads. */
  answers?: Record<string, (...args: unknown[]) => unknown>;
  /** Synchronous query answers in place before the page loads. */
  syncAnswers?: Record<string, unknown>;
  /** Every message the page sends also goes here; an invoke is answered with what it returns. */
  relay?: (message: PageMessage) => unknown;
  /** Node functions the page can call by name (as window.<name>, returning a promise), in place before the page loads. */
  functions?: Record<string, (...args: never[]) => unknown>;
  /** A server already started with serveFolder (when the test needs the origin first). */
  server?: ServedOrigin;
}

export interface OpenedPage {
  page: Page;
  url: string;
  origin: string;
  sent: PageMessage[];
  /** Messages the page sent on one channel, first argument each. */
  sentOn(channel: string): unknown[];
  /** Resolves with the first argument of the first matching message (also one sent before). */
  waitFor(channel: string, predicate?: (payload: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
  /** Delivers a main-to-page message to the page's listeners. */
  push(channel: string, payload?: unknown): Promise<void>;
  /** Answers invokes on a channel. */
  answer(channel: string, fn: (...args: unknown[]) => unknown): void;
  /** Sets the answer of a synchronous query (kept inside the page: it cannot wait for Node). */
  answerSync(channel: string, value: unknown): Promise<void>;
  screenshot(path: string): Promise<void>;
  console: string[];
  errors: string[];
  close(): Promise<void>;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wav': 'audio/wav',
  '.json': 'application/json',
};

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium not found on PATH (install Debian package "chromium")');
}

export interface ServedOrigin {
  server: Server;
  origin: string;
  close(): Promise<void>;
}

async function listenOnLoopback(server: Server): Promise<ServedOrigin> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** Serves a folder over http://127.0.0.1 on a free port. */
export async function serveFolder(dir: string, headers: Record<string, string> = {}): Promise<ServedOrigin> {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = resolve(root, `.${path}`);
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store', ...headers });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return listenOnLoopback(server);
}

/**
 * Serves a scheme handler (as the shell's protocol.handle takes it) over http://127.0.0.1:
 * "/<host>/<path>" is asked of the handler as "<scheme>://<host>/<path>", and its answer goes
 * to Chromium as it is, headers and all.
 */
export async function serveThrough(scheme: string, handler: (request: Request) => Response | Promise<Response>): Promise<ServedOrigin> {
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      const [, host = '', ...rest] = url.pathname.split('/');
      const response = await handler(new Request(`${scheme}://${host}/${rest.join('/')}${url.search}`, { method: req.method ?? 'GET' }));
      res.writeHead(response.status, Object.fromEntries(response.headers));
      res.end(Buffer.from(await response.arrayBuffer()));
    } catch {
      res.writeHead(500).end();
    }
  });
  return listenOnLoopback(server);
}

// Byte arrays cannot cross the Playwright binding as they are: tag them on the way.
const codec = `
  const encode = (value) => {
    if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
      const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : value;
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { __bytes: btoa(text) };
    }
    if (Array.isArray(value)) return value.map(encode);
    if (value && typeof value === 'object') {
      const out = {};
      for (const [k, v] of Object.entries(value)) out[k] = encode(v);
      return out;
    }
    return value;
  };
  const decode = (value) => {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === 'object') {
      if (typeof value.__bytes === 'string') return Uint8Array.from(atob(value.__bytes), (c) => c.charCodeAt(0));
      const out = {};
      for (const [k, v] of Object.entries(value)) out[k] = decode(v);
      return out;
    }
    return value;
  };
`;

function decodeNode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeNode);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record.__bytes === 'string') return new Uint8Array(Buffer.from(record.__bytes, 'base64'));
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, decodeNode(v)]));
  }
  return value;
}

function encodeNode(value: unknown): unknown {
  if (value instanceof Uint8Array) return { __bytes: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeNode);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeNode(v)]));
  return value;
}

/** A bridge argument replaced by the served page's origin (http://127.0.0.1:<port>). */
export const SERVED_ORIGIN = '$served-origin$';

async function bridgeScript(bridge: BridgeSpec, origin = ''): Promise<string> {
  const bridgeArgs = (bridge.args ?? []).map((arg) => (arg === SERVED_ORIGIN ? origin : arg));
  const entry = `
    import * as bridgeModule from ${JSON.stringify(resolve(bridge.module))};
    const ipc = window.__harnessIpc;
    const args = ${JSON.stringify(bridgeArgs)};
    const api = bridgeModule[${JSON.stringify(bridge.factory)}](ipc, ...args);
    ${BRIDGE_COPY_SOURCE}
    if (api !== undefined && api !== null) Object.defineProperty(window, ${JSON.stringify(bridge.name)}, { value: Object.freeze(bridgeCopy(api)), enumerable: true });
  `;
  const result = await build({
    stdin: { contents: entry, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define: { __MIVO_BUILD__: JSON.stringify(buildSettings()) },
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

// The stand-in ipcRenderer inside the page: the same surface a bridge factory gets from Electron.
const ipcScript = `
  (() => {
    ${codec}
    const listeners = new Map();
    const event = { sender: null };
    window.__harnessDeliver = (channel, payload) => {
      for (const fn of [...(listeners.get(channel) ?? [])]) fn(event, ...decode(payload));
    };
    // Electron sends by the structured clone algorithm: what it cannot clone throws in the page.
    const cloned = (args) => {
      try {
        return structuredClone(args);
      } catch {
        throw new Error('An object could not be cloned.');
      }
    };
    window.__harnessIpc = {
      send: (channel, ...args) => void window.__harnessSend('send', channel, encode(cloned(args))),
      invoke: async (channel, ...args) => {
        const answer = await window.__harnessSend('invoke', channel, encode(cloned(args)));
        if (answer && answer.__invokeError !== undefined) throw new Error(answer.__invokeError);
        return decode(answer);
      },
      sendSync: (channel, ...args) => {
        window.__harnessSend('sendSync', channel, encode(cloned(args)));
        const answers = window.__harnessSync ?? {};
        return channel in answers ? answers[channel] : undefined;
      },
      on: (channel, fn) => { if (!listeners.has(channel)) listeners.set(channel, new Set()); listeners.get(channel).add(fn); return window.__harnessIpc; },
      once: (channel, fn) => { const wrap = (...a) => { window.__harnessIpc.removeListener(channel, wrap); fn(...a); }; return window.__harnessIpc.on(channel, wrap); },
      removeListener: (channel, fn) => { listeners.get(channel)?.delete(fn); return window.__harnessIpc; },
      off: (channel, fn) => window.__harnessIpc.removeListener(channel, fn),
      removeAllListeners: (channel) => { listeners.delete(channel); return window.__harnessIpc; },
    };
  })();
`;

let sharedBrowser: Promise<Browser> | null = null;

/** One Chromium per test file, started on first use, with the given extra flags. */
async function launch(args: string[]): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...args,
    ],
  });
}

export async function openPage(options: OpenPageOptions): Promise<OpenedPage> {
  const served = options.server ?? (await serveFolder(options.dir, options.headers));
  const dedicated = (options.chromiumArgs?.length ?? 0) > 0;
  let browser: Browser;
  if (dedicated) browser = await launch(options.chromiumArgs ?? []);
  else browser = await (sharedBrowser ??= launch([]));
  const context: BrowserContext = await browser.newContext({ viewport: options.viewport ?? { width: 800, height: 600 } });
  if (options.permissions?.length) await context.grantPermissions(options.permissions, { origin: served.origin });
  const page = await context.newPage();
  const sent: PageMessage[] = [];
  const waiters: Array<{ channel: string; predicate: (p: unknown) => boolean; resolve: (p: unknown) => void }> = [];
  const answers = new Map<string, (...args: unknown[]) => unknown>(Object.entries(options.answers ?? {}));
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => errors.push(String(e)));

  await page.exposeBinding('__harnessSend', async (source, kind: PageMessage['kind'], channel: string, encoded: unknown[]) => {
    const args = decodeNode(encoded) as unknown[];
    const frameUrl = source.frame.url();
    const topFrame = source.frame.parentFrame() === null;
    sent.push({ kind, channel, args });
    for (const waiter of [...waiters]) {
      if (waiter.channel === channel && waiter.predicate(args[0])) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(args[0]);
      }
    }
    const answer = answers.get(channel);
    if (kind === 'invoke' && answer) return encodeNode(await answer(...args));
    const relayed = options.relay?.({ kind, channel, args, frameUrl, topFrame });
    if (kind !== 'invoke') return undefined;
    try {
      return encodeNode(await relayed);
    } catch (error) {
      // The page's invoke rejects with the shell's own message.
      return { __invokeError: error instanceof Error ? error.message : String(error) };
    }
  });
  for (const [name, fn] of Object.entries(options.functions ?? {})) await page.exposeFunction(name, fn as (...args: unknown[]) => unknown);
  await page.addInitScript(ipcScript);
  if (options.syncAnswers) await page.addInitScript(`window.__harnessSync = ${JSON.stringify(options.syncAnswers)};`);
  if (options.bridge) await page.addInitScript(await bridgeScript(options.bridge, served.origin));
  if (options.initScript) await page.addInitScript(options.initScript);

  const url = `${served.origin}/${options.file ?? 'index.html'}`;
  await page.goto(url);

  const opened: OpenedPage = {
    page,
    url,
    origin: served.origin,
    sent,
    console: consoleLines,
    errors,
    sentOn: (channel) => sent.filter((m) => m.channel === channel).map((m) => m.args[0]),
    waitFor(channel, predicate = () => true, timeoutMs = 10000) {
      const earlier = sent.find((m) => m.channel === channel && predicate(m.args[0]));
      if (earlier) return Promise.resolve(earlier.args[0]);
      return new Promise((resolvePromise, reject) => {
        const waiter = { channel, predicate, resolve: (p: unknown) => (clearTimeout(timer), resolvePromise(p)) };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`page sent nothing on ${channel} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    async push(channel, payload) {
      const args = payload === undefined ? [] : [payload];
      await page.evaluate(([c, a]) => (window as any).__harnessDeliver(c, a), [channel, encodeNode(args)] as const);
    },
    answer(channel, fn) {
      answers.set(channel, fn);
    },
    async answerSync(channel, value) {
      await page.evaluate(([c, v]) => {
        const w = window as any;
        w.__harnessSync = { ...(w.__harnessSync ?? {}), [c as string]: v };
      }, [channel, value] as const);
    },
    screenshot: async (path) => void (await page.screenshot({ path })),
    async close() {
      await context.close().catch(() => undefined);
      if (dedicated) await browser.close().catch(() => undefined);
      await served.close();
    },
  };
  return opened;
}

/** Closes the shared browser; call from afterAll in files that open pages. */
export async function closeBrowser(): Promise<void> {
  const browser = sharedBrowser;
  sharedBrowser = null;
  if (browser) await (await browser).close().catch(() => undefined);
}

/** A temporary folder removed by the returned function. */
export async function tempFolder(prefix = 'mivo-test-'): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
