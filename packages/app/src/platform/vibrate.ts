// Vibration: a short tick and a long buzz. Browsers without vibration ignore it; a phone uses haptics.
import { Capacitor } from '@capacitor/core';

const native = Capacitor.isNativePlatform();

function haptic(long: boolean): void {
  import('@capacitor/haptics')
    .then(({ Haptics, ImpactStyle }) => (long ? Haptics.vibrate({ duration: 400 }) : Haptics.impact({ style: ImpactStyle.Light })))
    .catch((e: unknown) => console.warn('vibrate: no haptics', e));
}

function buzz(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

export function vibrateShort(): void {
  if (native) return haptic(false);
  buzz(15);
}

export function vibrateLong(): void {
  if (native) return haptic(true);
  buzz(400);
}
