// The QR scanner on a phone: ML Kit's ready-made scanning screen, asked for QR codes only.
// On Android it runs in Google Play services' scanner module, installed on first use when missing;
// on iOS it needs the camera permission.
import { Capacitor } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner, GoogleBarcodeScannerModuleInstallState as Install } from '@capacitor-mlkit/barcode-scanning';
import type { ScanResult } from '../scanner';

const INSTALL_TIMEOUT_MS = 60000;

/** Installs the scanner module on Android when it is missing; resolves whether it is there. */
async function ensureModule(): Promise<boolean> {
  if (Capacitor.getPlatform() !== 'android') return true;
  const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
  if (available) return true;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const handle = BarcodeScanner.addListener('googleBarcodeScannerModuleInstallProgress', (e) => {
      if (e.state === Install.COMPLETED) finish(true);
      else if (e.state === Install.FAILED || e.state === Install.CANCELED) finish(false);
    });
    const timer = setTimeout(() => finish(false), INSTALL_TIMEOUT_MS);
    function finish(ok: boolean) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void handle.then((h) => h.remove()).catch(() => undefined);
      resolve(ok);
    }
    BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => finish(false));
  });
}

async function cameraAllowed(): Promise<boolean> {
  if (Capacitor.getPlatform() === 'android') return true; // the module's own screen needs no permission
  let { camera } = await BarcodeScanner.checkPermissions();
  if (camera === 'prompt' || camera === 'prompt-with-rationale') ({ camera } = await BarcodeScanner.requestPermissions());
  return camera === 'granted' || camera === 'limited';
}

/** Scans one QR code; null when cancelled, refused or unavailable. */
export async function scanQrCode(): Promise<ScanResult | null> {
  try {
    if (!(await ensureModule()) || !(await cameraAllowed())) return null;
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
    const code = barcodes.find((b) => b.format === BarcodeFormat.QrCode) ?? barcodes[0];
    const text = code?.rawValue ?? code?.displayValue;
    return typeof text === 'string' ? { scanType: 'QR_CODE', result: text } : null;
  } catch (e) {
    if (!/cancel/i.test(String((e as { message?: string })?.message ?? e))) console.warn('scanner: scan failed', e);
    return null;
  }
}
