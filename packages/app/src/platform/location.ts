// The device position, the place picker and the system map.
// On the web the picker takes the browser's position and lets the user name the place and its address
// in a small dialog; a phone build replaces it with the platform's map picker, keeping the result's shape.
import { h, ref } from 'vue';
import { Dialog, Field } from 'vant';
import { Capacitor } from '@capacitor/core';
import { openOverlay } from './overlay';

// A phone build takes the position from the geolocation plugin; the picker dialog is the same.
const native = Capacitor.isNativePlatform();

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Place extends Position {
  name: string;
  address: string;
}

export class LocationDenied extends Error {}

export function getLocation({ timeout = 10000 }: { timeout?: number } = {}): Promise<Position> {
  if (native) {
    return import('./native/location')
      .then((m) => m.currentPosition(timeout))
      .catch((e: unknown) => {
        throw new LocationDenied(e instanceof Error ? e.message : 'position refused');
      });
  }
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) {
      reject(new LocationDenied('no position service'));
      return;
    }
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(new LocationDenied(e.message || 'position refused')),
      { enableHighAccuracy: true, timeout, maximumAge: 60000 },
    );
  });
}

/** Writes a coordinate for display: 6 decimals. */
function coord(v: number): string {
  return v.toFixed(6);
}

/**
 * The place picker: resolves the chosen place, or null when the user cancelled.
 * Rejects with `LocationDenied` when the position cannot be had.
 */
/** The picker's title and field labels, in the app's language. */
export interface PlacePickerTexts {
  title: string;
  name: string;
  address: string;
}

const CHINESE_TEXTS: PlacePickerTexts = { title: '位置', name: '名称', address: '地址' };

export async function chooseLocation(texts: PlacePickerTexts = CHINESE_TEXTS): Promise<Place | null> {
  const position = await getLocation();
  const name = ref('');
  const address = ref(`${coord(position.latitude)}, ${coord(position.longitude)}`);
  return openOverlay<Place | null>((show, finish, closed) =>
    h(
      Dialog,
      {
        show,
        title: texts.title,
        showCancelButton: true,
        teleport: 'body',
        class: 'location-picker',
        onConfirm: () =>
          finish({
            name: name.value.trim() || address.value.trim(),
            address: address.value.trim(),
            latitude: position.latitude,
            longitude: position.longitude,
          }),
        onCancel: () => finish(null),
        onClosed: closed,
      },
      {
        default: () => [
          h(Field, {
            modelValue: name.value,
            'onUpdate:modelValue': (v: string) => (name.value = v),
            label: texts.name,
            name: 'place-name',
            maxlength: 100,
          }),
          h(Field, {
            modelValue: address.value,
            'onUpdate:modelValue': (v: string) => (address.value = v),
            label: texts.address,
            name: 'place-address',
            maxlength: 200,
          }),
        ],
      },
    ),
  );
}

/** The system map at a place. */
export { openLocation } from './map-view';
