// A web page shown inside a screen. On the web it is an iframe placed in the host element; a phone
// build puts its native web view behind the same functions.
//
// Only http and https addresses are loaded. A page from the app's own origin is sandboxed into an
// opaque origin so that it cannot read the app's storage (the sign-in token); other origins keep
// their own origin so that their cookies and scripts work as in a browser.

export interface WebViewOptions {
  /** The page finished loading (also raised for pages the browser refused to frame). */
  onLoad?: () => void;
}

export interface WebViewHandle {
  /** Removes the web view from its host. */
  destroy(): void;
}

const BASE_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads';

/** The address as a loadable http(s) URL, or '' when it is empty or of another scheme. */
export function webViewUrl(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const text = raw.trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
}

/** The sandbox flags for a page at `url` shown inside an app served from `appOrigin`. */
export function sandboxFor(url: string, appOrigin: string): string {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return BASE_SANDBOX;
  }
  return origin === appOrigin ? BASE_SANDBOX : `${BASE_SANDBOX} allow-same-origin`;
}

/** Shows the page at `url` filling `host`; an unusable address shows nothing. */
export function createWebView(host: HTMLElement, url: string, options: WebViewOptions = {}): WebViewHandle {
  const src = webViewUrl(url);
  if (!src) return { destroy: () => undefined };
  const frame = document.createElement('iframe');
  frame.className = 'web-view-frame';
  frame.setAttribute('sandbox', sandboxFor(src, location.origin));
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.setAttribute('allow', 'fullscreen');
  frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:#fff;';
  frame.addEventListener('load', () => options.onLoad?.());
  frame.src = src;
  host.appendChild(frame);
  return {
    destroy: () => frame.remove(),
  };
}
