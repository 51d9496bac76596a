// The picture under a shared place: AMap's static-map web service when a key is configured,
// otherwise a neutral drawn map so the card keeps its shape without calling the service.
import { field, parsePayload, type BubbleMessage } from './rules';

export const AMAP_DEFAULT_HOST = 'https://restapi.amap.com';

export interface Place {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** A light grid with a pin, shown when no map key is set or the place has no usable position. */
export const NEUTRAL_MAP =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="390" height="200" viewBox="0 0 390 200">' +
      '<rect width="390" height="200" fill="#eef1f4"/>' +
      '<path d="M0 60H390M0 140H390M90 0V200M210 0V200M320 0V200" stroke="#dde2e7" stroke-width="6"/>' +
      '<path d="M195 62c-15 0-26 11-26 26 0 19 26 48 26 48s26-29 26-48c0-15-11-26-26-26z" fill="#9aa5b1"/>' +
      '<circle cx="195" cy="88" r="9" fill="#eef1f4"/>' +
      '</svg>',
  );

/** The place of a location message; latitude and longitude are NaN when missing. */
export function placeOf(item: BubbleMessage): Place {
  const p = parsePayload(item.msg);
  const num = (v: unknown) => (v === '' || v === null || v === undefined ? NaN : Number(v));
  return {
    name: field(p, 'name'),
    address: field(p, 'address'),
    latitude: num(p.latitude),
    longitude: num(p.longitude),
  };
}

export function hasPosition(place: Place): boolean {
  return Number.isFinite(place.latitude) && Number.isFinite(place.longitude) && Math.abs(place.latitude) <= 90 && Math.abs(place.longitude) <= 180;
}

/** The static map address of a place: longitude first, both with six decimals. */
export function staticMapUrl(place: Place, settings: { host?: string; key?: string }): string {
  const key = settings.key ?? '';
  if (!key || !hasPosition(place)) return NEUTRAL_MAP;
  const host = (settings.host || AMAP_DEFAULT_HOST).replace(/\/+$/, '');
  const at = `${place.longitude.toFixed(6)},${place.latitude.toFixed(6)}`;
  return `${host}/v3/staticmap?location=${at}&zoom=17&size=300*200&markers=small,0x0000FF,A:${at}&key=${encodeURIComponent(key)}`;
}
