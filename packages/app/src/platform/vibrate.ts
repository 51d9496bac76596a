// Vibration: a short tick and a long buzz. Browsers without vibration ignore it.

function buzz(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

export function vibrateShort(): void {
  buzz(15);
}

export function vibrateLong(): void {
  buzz(400);
}
