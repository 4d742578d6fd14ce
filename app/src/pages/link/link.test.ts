import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { createAppContext } from '../../common/createAppContext.ts';
import { linkPageUrl } from '../../common/linkPage.ts';
import { createLinkPage, FRAME_PATIENCE_MS, outsideAddress, type LinkPage } from './link.ts';
import { readLinkAddress, type LinkAddress } from './linkAddress.ts';

describe('which addresses the frame shows', () => {
  const long = `https://a.test/${'x'.repeat(2048)}`;
  it.each<[string, LinkAddress]>([
    ['https://example.com/a?b=1&c=2#top', { kind: 'web', href: 'https://example.com/a?b=1&c=2#top' }],
    ['http://例子.测试/路径', { kind: 'web', href: 'http://xn--fsqu00a.xn--0zwm56d/%E8%B7%AF%E5%BE%84' }],
    ['  HTTP://Example.com  ', { kind: 'web', href: 'http://example.com/' }],
    ['', { kind: 'refused', reason: 'empty' }],
    ['javascript:alert(1)', { kind: 'refused', reason: 'notWeb' }],
    ['data:text/html,<script>alert(1)</script>', { kind: 'refused', reason: 'notWeb' }],
    ['file:///etc/passwd', { kind: 'refused', reason: 'notWeb' }],
    ['mailto:a@b.test', { kind: 'refused', reason: 'notWeb' }],
    ['https://user:secret@example.com/', { kind: 'refused', reason: 'credentials' }],
    ['https://user@example.com/', { kind: 'refused', reason: 'credentials' }],
    ['www.example.com', { kind: 'refused', reason: 'unreadable' }],
    ['http://', { kind: 'refused', reason: 'unreadable' }],
    [long, { kind: 'refused', reason: 'tooLong' }],
  ])('%s', (text, expected) => {
    expect(readLinkAddress(text)).toEqual(expected);
  });

  it.each<[string, string | null]>([
    ['https://example.com/x', 'https://example.com/x'],
    ['mailto:a@b.test', 'mailto:a@b.test'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,x', null],
    ['blob:https://a.test/1', null],
    ['not an address', null],
  ])('the browser button for %s opens %s', (text, expected) => {
    expect(outsideAddress(text)).toBe(expected);
  });
});

function linkPage(url: string) {
  const platform = createMemoryPlatform({ startNavigation: false });
  const ctx = createAppContext(platform);
  platform.setPageFactory((route) => (route === 'pages/link/link' ? createLinkPage(ctx) : {}));
  platform.navigation.start();
  platform.navigation.navigateTo(linkPageUrl(url));
  const entry = platform.navigation.stack.at(-1)!;
  return { platform, page: entry.page as LinkPage, entry };
}

describe('the link page', () => {
  it.each(['https://a.test/p?x=1&y=%26#frag', 'https://a.test/?q=100%', 'https://a.test/#/pages/x?url=a&b=c'])(
    'gets %s whole through its route',
    (url) => {
      const { page, entry } = linkPage(url);
      expect(entry.route).toBe('pages/link/link');
      expect(page.state.openurl).toBe(url);
      expect(page.state.address.kind).toBe('web');
    },
  );

  it('a refused address shows why, and offers the browser only for addresses that may leave', () => {
    const script = linkPage('javascript:alert(1)').page;
    expect(script.state.refusal).toBe('只能在应用内打开以 http 或 https 开头的网址');
    expect(script.state.outside).toBeNull();
    const secret = linkPage('https://u:p@a.test/').page;
    expect(secret.state.refusal).not.toBe('');
    expect(secret.state.outside).toBe('https://u:p@a.test/');
  });

  it('takes the window height when ready; a frame that shows nothing in time gets the browser offer', async () => {
    const { page, platform } = linkPage('https://slow.test/');
    expect(page.state.webviewHeight).toBe(platform.screen.windowSize().height);
    platform.clock.advance(FRAME_PATIENCE_MS - 1);
    expect(page.state.frameTrouble).toBe(false);
    platform.clock.advance(1);
    expect(page.state.frameTrouble).toBe(true);

    const quick = linkPage('https://quick.test/');
    quick.page.frameLoaded();
    quick.platform.clock.advance(FRAME_PATIENCE_MS);
    expect(quick.page.state.frameTrouble).toBe(false);
  });

  it('the close glyph goes back one page', () => {
    const { page, platform } = linkPage('https://a.test/');
    page.close();
    expect(platform.navigation.stack.map((e) => e.route)).toEqual(['pages/index/index']);
  });
});
