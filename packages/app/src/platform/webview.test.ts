/*
 * Checks which addresses the web view accepts, which sandbox flags a page gets by its origin, and
 * that a created frame sits in its host until destroy removes it.
 */
import { describe, expect, it } from 'vitest';
import { createWebView, sandboxFor, webViewUrl } from './webview';

describe('web view addresses', () => {
  it.each([
    ['https://example.com/a?b=1&c=2', 'https://example.com/a?b=1&c=2'],
    ['  http://example.com  ', 'http://example.com/'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>1</script>', ''],
    ['file:///etc/passwd', ''],
    ['example.com', ''],
    ['', ''],
    [42, ''],
  ])('%j loads as %j', (raw, url) => {
    expect(webViewUrl(raw)).toBe(url);
  });

  it('keeps a page of the app origin away from the app storage', () => {
    // The sandbox allows scripts, so with allow-same-origin as well a page of the app origin could
    // read the app's storage; a page of another origin reaches just its own.
    expect(sandboxFor('https://app.example/privacy.html', 'https://app.example')).not.toContain('allow-same-origin');
    expect(sandboxFor('https://other.example/', 'https://app.example')).toContain('allow-same-origin');
  });

  it('places one frame for a usable address and nothing for another scheme', () => {
    const host = document.createElement('div');
    const view = createWebView(host, 'https://example.com/');
    createWebView(host, 'javascript:alert(1)');
    // The second call returned before making a frame, so the count stays at one.
    expect(host.querySelectorAll('iframe')).toHaveLength(1);
    expect(host.querySelector('iframe')!.getAttribute('src')).toBe('https://example.com/');
    view.destroy();
    expect(host.querySelector('iframe')).toBeNull();
  });
});
