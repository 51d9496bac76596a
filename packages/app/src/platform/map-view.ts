// The system map opened at a position. On the web this is AMap's marker page in a new tab.
export interface MapTarget {
  latitude: number;
  longitude: number;
  name?: string;
  address?: string;
}

export function openLocation({ latitude, longitude, name = '', address = '' }: MapTarget): void {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || typeof window === 'undefined') return;
  const query = new URLSearchParams({
    position: `${longitude},${latitude}`,
    name: name || address,
    src: 'vemlo',
    coordinate: 'gaode',
    callnative: '0',
  });
  window.open(`https://uri.amap.com/marker?${query.toString()}`, '_blank', 'noopener');
}
