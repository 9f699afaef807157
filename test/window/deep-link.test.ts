import { describe, expect, it } from 'vitest';
import { createDeepLinkHandler, deepLinkTarget, type DeepLinkPage } from '../../src/window/deep-link';

const ORIGIN = 'https://app.mivo.test';
const link = (path: string) => `mivo://open?path=${encodeURIComponent(path)}`;

describe('deepLinkTarget', () => {
  it.each([
    ['mivo://open', { kind: 'show' }],
    ['mivo://open?other=1', { kind: 'show' }],
    [link('/chat'), { kind: 'page', url: `${ORIGIN}/chat` }],
    [link('/chat?meeting=m 1#x'), { kind: 'page', url: `${ORIGIN}/chat?meeting=m%201#x` }],
    ['mivo://open?path=/chat?meeting=1', { kind: 'page', url: `${ORIGIN}/chat?meeting=1` }],
    [link('/'), { kind: 'page', url: `${ORIGIN}/` }],
    [link('chat'), { kind: 'ignore' }],
    [link(''), { kind: 'ignore' }],
    [link('//evil.example/chat'), { kind: 'ignore' }],
    [link('/\\evil.example'), { kind: 'ignore' }],
    [link('/chat\\..\\x'), { kind: 'ignore' }],
    [link('/\t/evil.example'), { kind: 'ignore' }],
    [link('/\n/evil.example'), { kind: 'ignore' }],
    [link('https://evil.example/'), { kind: 'ignore' }],
    ['mivo://close?path=/chat', { kind: 'ignore' }],
    ['mivo://OPEN?path=/chat', { kind: 'ignore' }],
    ['mivo://open:1?path=/chat', { kind: 'ignore' }],
    ['mivo:open?path=/chat', { kind: 'ignore' }],
    ['https://open?path=/chat', { kind: 'ignore' }],
    ['MIVO://open?path=/chat', { kind: 'page', url: `${ORIGIN}/chat` }],
    ['no es un enlace', { kind: 'ignore' }],
  ])('%s', (address, target) => {
    expect(deepLinkTarget(ORIGIN, address)).toEqual(target);
  });
});

describe('handleDeepLink', () => {
  function setup(options: { ready?: boolean; platform?: NodeJS.Platform; current?: string; page?: boolean } = {}) {
    const events: string[] = [];
    let current = options.current ?? `${ORIGIN}/`;
    const page: DeepLinkPage = {
      isDestroyed: () => false,
      getURL: () => current,
      loadURL: (url) => {
        events.push(`load ${url}`);
        current = url;
        return Promise.resolve();
      },
    };
    const handle = createDeepLinkHandler({
      origin: ORIGIN,
      platform: options.platform ?? 'darwin',
      isReady: () => options.ready ?? true,
      keepPending: (address) => events.push(`pending ${address}`),
      showMainWindow: () => events.push('show'),
      focusApp: () => events.push('focus'),
      mainContents: () => (options.page === false ? null : page),
    });
    return { events, handle };
  }

  it('brings the window forward without a path, and loads a page with one', () => {
    const { events, handle } = setup();
    handle('mivo://open');
    handle(link('/chat'));
    expect(events).toEqual(['show', 'focus', 'show', 'focus', `load ${ORIGIN}/chat`]);
  });

  it('does not reload the page already shown, nor steal focus off macOS', () => {
    const { events, handle } = setup({ platform: 'win32', current: `${ORIGIN}/chat` });
    handle(link('/chat'));
    expect(events).toEqual(['show']);
  });

  it('keeps a link that arrives before the shell is ready, and drops a bad one at once', () => {
    const { events, handle } = setup({ ready: false });
    handle(link('/chat'));
    handle(link('//evil.example'));
    expect(events).toEqual([`pending ${link('/chat')}`]);
  });

  it('never reaches the window for links outside the rule, whatever their shape', () => {
    const { events, handle } = setup();
    for (const value of [null, undefined, 42, {}, [], ['mivo://open'], 'x'.repeat(100_000), link('//a'), 'mivo://open?path=%2F%2Fevil.example', `mivo://open?path=/${'a'.repeat(50_000)}\\`]) {
      handle(value);
    }
    expect(events).toEqual([]);
  });

  it('shows the window when it has no page to load into', () => {
    const { events, handle } = setup({ page: false });
    handle(link('/chat'));
    expect(events).toEqual(['show', 'focus']);
  });
});
