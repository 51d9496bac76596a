// The QR decoder of the web scanner: jsQR over one RGBA frame. A chunk of its own, loaded when the scanner opens.
import jsQR from 'jsqr';

/** The text of the QR code in the frame, or null. */
export function decodeFrame(data: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : null;
}
