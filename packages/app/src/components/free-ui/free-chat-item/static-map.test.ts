/*
 * Checks the picture address built for a shared place, from the message's JSON payload through
 * `placeOf` to `staticMapUrl`. Addresses are taken apart with `URL` where single parameters
 * matter, and compared as raw text where the exact spelling does. No request is made; the results
 * are just strings.
 */
import { describe, expect, it } from 'vitest';
import { NEUTRAL_MAP, placeOf, staticMapUrl } from './static-map';

const guangzhou = placeOf({ msgContentType: 'location', msg: JSON.stringify({ name: 'Tower', address: 'Haizhu', latitude: 23.1291, longitude: 113.2644 }) });

describe('static map picture', () => {
  // The host's trailing slash must be dropped or the path would start with "//". The key 'k&1' has
  // to be encoded, since a bare "&" would end the parameter after 'k'.
  it('should ask AMap for the place, longitude first with six decimals', () => {
    const url = new URL(staticMapUrl(guangzhou, { host: 'https://restapi.amap.com/', key: 'k&1' }));
    expect(url.origin + url.pathname).toBe('https://restapi.amap.com/v3/staticmap');
    expect(url.searchParams.get('location')).toBe('113.264400,23.129100');
    expect(url.searchParams.get('zoom')).toBe('17');
    expect(url.searchParams.get('size')).toBe('300*200');
    expect(url.searchParams.get('markers')).toBe('small,0x0000FF,A:113.264400,23.129100');
    expect(url.searchParams.get('key')).toBe('k&1');
    expect(staticMapUrl(guangzhou, { host: 'https://restapi.amap.com', key: 'abc' })).toContain('location=113.264400,23.129100&');
  });

  // Missing coordinates become NaN rather than 0, so they fail the position check instead of
  // pointing at latitude 0, longitude 0.
  it('should draw the neutral picture without a key or without a usable position', () => {
    expect(staticMapUrl(guangzhou, { key: '' })).toBe(NEUTRAL_MAP);
    const nowhere = placeOf({ msgContentType: 'location', msg: JSON.stringify({ name: 'x' }) });
    expect(staticMapUrl(nowhere, { key: 'abc' })).toBe(NEUTRAL_MAP);
    expect(staticMapUrl(placeOf({ msgContentType: 'location', msg: 'broken' }), { key: 'abc' })).toBe(NEUTRAL_MAP);
  });

  it('should read coordinates sent as text', () => {
    const place = placeOf({ msgContentType: 'location', msg: JSON.stringify({ latitude: '23.1291', longitude: '113.2644' }) });
    expect(staticMapUrl(place, { key: 'abc' })).toContain('location=113.264400,23.129100');
    expect(place.name).toBe('');
  });
});
