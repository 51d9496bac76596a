// The device position and the system map on a phone: the geolocation plugin, and the platform's
// map app opened through a link the Capacitor shell hands to the system.
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { MapTarget } from '../map-view';

export async function currentPosition(timeout: number): Promise<{ latitude: number; longitude: number }> {
  let status = await Geolocation.checkPermissions();
  if (status.location === 'prompt' || status.location === 'prompt-with-rationale') {
    status = await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
  }
  if (status.location !== 'granted' && status.coarseLocation !== 'granted') throw new Error('position refused');
  const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout, maximumAge: 60000 });
  return { latitude: p.coords.latitude, longitude: p.coords.longitude };
}

/** The address that opens the system map at a place: geo: on Android, Apple Maps on iOS. */
export function mapLink({ latitude, longitude, name = '', address = '' }: MapTarget): string {
  const label = name || address;
  if (Capacitor.getPlatform() === 'ios') {
    const q = new URLSearchParams({ ll: `${latitude},${longitude}` });
    if (label) q.set('q', label);
    return `https://maps.apple.com/?${q.toString()}`;
  }
  const at = `${latitude},${longitude}`;
  return `geo:${at}?q=${encodeURIComponent(label ? `${at}(${label})` : at)}`;
}

/** Links outside the app's own origin are not loaded in the web view: the shell opens them in the system. */
export function openExternally(url: string): void {
  window.location.href = url;
}
