// The QR scanner. On the web: a full-screen camera view whose frames are drawn to a canvas and
// decoded with jsQR (Chromium on Linux has no BarcodeDetector). Only QR codes are read.
// Resolves the first code seen, or null when the user cancels or no camera can be opened.
// A phone build uses ML Kit's scanning screen instead (native/scanner.ts).
// The decoder (jsQR, a large module) is loaded when the scanner first opens, not with the screens that offer it.
import { Capacitor } from '@capacitor/core';

const native = Capacitor.isNativePlatform();

export type ScanType = 'qrCode' | 'barCode';

export interface ScanOptions {
  /** Kinds of code to read; the web scanner reads QR codes only. */
  scanType?: ScanType[];
  /** Text under the viewfinder. */
  hint?: string;
  cancelText?: string;
}

export interface ScanResult {
  /** "QR_CODE" for a QR code; phone scanners name other kinds differently. */
  scanType: string;
  result: string;
}

export const QR_CODE = 'QR_CODE';

/** Frames are scaled down to this width before decoding: enough for a code filling part of the view. */
const DECODE_WIDTH = 640;
const FRAME_INTERVAL_MS = 120;

let running: Promise<ScanResult | null> | null = null;

type Decoder = (data: Uint8ClampedArray, width: number, height: number) => string | null;

let decoder: Promise<Decoder> | null = null;

/** The QR decoder, loaded on first use (a failed load is tried again next time). */
export function loadDecoder(): Promise<Decoder> {
  decoder ??= import('./qr-decoder').then(
    (m) => m.decodeFrame,
    (e) => {
      decoder = null;
      throw e;
    },
  );
  return decoder;
}

function overlay(hint: string, cancelText: string) {
  const root = document.createElement('div');
  root.className = 'vemlo-scanner';
  root.setAttribute('data-test', 'scanner');
  root.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center';
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.style.cssText = 'width:100%;max-width:500px;max-height:70vh;object-fit:cover';
  const text = document.createElement('div');
  text.textContent = hint;
  text.style.cssText = 'color:#fff;font-size:14px;margin-top:16px;opacity:.8';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = cancelText;
  cancel.setAttribute('data-test', 'scanner-cancel');
  cancel.style.cssText = 'position:absolute;top:calc(env(safe-area-inset-top,0px) + 12px);left:12px;background:transparent;color:#fff;border:0;font-size:16px;padding:8px';
  root.append(video, text, cancel);
  document.body.appendChild(root);
  return { root, video, cancel };
}

async function scanWithCamera(options: ScanOptions): Promise<ScanResult | null> {
  if (options.scanType && !options.scanType.includes('qrCode')) return null;
  if (native) return (await import('./native/scanner')).scanQrCode();
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    console.warn('scanner: no camera access in this browser');
    return null;
  }
  // The decoder loads while the camera starts.
  const decoding = loadDecoder();
  decoding.catch(() => undefined);
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (e) {
    console.warn('scanner: camera refused', e);
    return null;
  }
  let decodeFrame: Decoder;
  try {
    decodeFrame = await decoding;
  } catch (e) {
    console.warn('scanner: the decoder did not load', e);
    for (const track of stream.getTracks()) track.stop();
    return null;
  }

  const { root, video, cancel } = overlay(options.hint ?? '', options.cancelText ?? '取消');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });

  return new Promise<ScanResult | null>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let done = false;
    const finish = (result: ScanResult | null) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      root.remove();
      resolve(result);
    };
    cancel.addEventListener('click', () => finish(null));

    const tick = () => {
      if (done) return;
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (ctx && w > 0 && h > 0) {
        const scale = Math.min(1, DECODE_WIDTH / w);
        canvas.width = Math.round(w * scale);
        canvas.height = Math.round(h * scale);
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
        const text = decodeFrame(frame.data, frame.width, frame.height);
        if (text !== null) {
          finish({ scanType: QR_CODE, result: text });
          return;
        }
      }
      timer = setTimeout(tick, FRAME_INTERVAL_MS);
    };

    video.srcObject = stream;
    video
      .play()
      .catch((e) => console.warn('scanner: video did not start', e))
      .finally(tick);
  });
}

/** Opens the scanner; one at a time (a second call while it is open gets the same result). */
export function scanCode(options: ScanOptions = {}): Promise<ScanResult | null> {
  if (running) return running;
  running = scanWithCamera(options).finally(() => {
    running = null;
  });
  return running;
}
