// The system map opened at a position. On the web this is AMap's marker page in a new tab; a phone
// opens its own map app (native/location.ts).
import { Capacitor } from '@capacitor/core';

const native = Capacitor.isNativePlatform();

export interface MapTarget {
  latitude: number;
  longitude: number;
  name?: string;
  address?: string;
}

export function openLocation({ latitude, longitude, name = '', address = '' }: MapTarget): void {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || typeof window === 'undefined') return;
  if (native) {
    import('./native/location').then((m) => m.openExternally(m.mapLink({ latitude, longitude, name, address }))).catch((e: unknown) => console.warn('map: not opened', e));
    return;
  }
  const query = new URLSearchParams({
    position: `${longitude},${latitude}`,
    name: name || address,
    src: 'vemlo',
    coordinate: 'gaode',
    callnative: '0',
  });
  window.open(`https://uri.amap.com/marker?${query.toString()}`, '_blank', 'noopener');
}
