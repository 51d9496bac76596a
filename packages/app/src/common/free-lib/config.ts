// Fixed settings: where the server, socket, media host and outside services are.
// Each value comes from a VITE_* variable at build time; without one it defaults from the serving origin,
// so a build served by the server itself needs no configuration.

const env = import.meta.env;
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8065';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function defaultSocketUrl(): string {
  return origin.replace(/^http/, 'ws') + '/quelvo';
}

// The font is bundled when it exists at build time; otherwise the address is resolved at run time.
function iconFontDefault(): string {
  return new URL('../../static/iconfont.woff2', import.meta.url).href;
}

const config = {
  baseUrl: trimSlash(env.VITE_BASE_URL || origin),
  socketUrl: env.VITE_SOCKET_URL || defaultSocketUrl(),
  imageBaseUrl: trimSlash(env.VITE_IMAGE_BASE_URL || origin),
  iconFontUrl: env.VITE_ICON_FONT_URL || iconFontDefault(),
  amapKey: env.VITE_AMAP_KEY || '',
  amapHost: trimSlash(env.VITE_AMAP_HOST || 'https://restapi.amap.com'),
  privacyUrl: env.VITE_PRIVACY_URL || origin + '/privacy.html',
} as const;

export default config;
