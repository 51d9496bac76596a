// The pictures a group gets from the server: its first avatar, a grid of up to nine members' avatars,
// and its QR code. Only avatars stored on this server are read; other addresses are never fetched,
// so a member's avatar cannot make the server call out.
import QRCode from 'qrcode';
import sharp from 'sharp';
import { decodeOptions, mediaQueue, vipsDecodeMemory } from '../files/media.js';

export const GRID_SIZE = 300;
const GAP = 8;
const BACKGROUND = '#dcdcdc';
export const GRID_MAX = 9;

/** A neutral tile for a member without a readable avatar: a grey square with a drawn head and shoulders. */
function neutralTileSvg(size: number): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
      '<rect width="100" height="100" fill="#b8bcc2"/>' +
      '<circle cx="50" cy="38" r="18" fill="#f2f3f5"/>' +
      '<path d="M16 100 C16 72 32 62 50 62 C68 62 84 72 84 100 Z" fill="#f2f3f5"/>' +
      '</svg>',
  );
}

/** Columns of the grid for n pictures: one, two up to four, three up to nine. */
export function gridColumns(n: number): number {
  return n <= 1 ? 1 : n <= 4 ? 2 : 3;
}

/** Top-left corners of n tiles on the square: rows centred vertically, a short last row centred horizontally. */
export function gridLayout(n: number, size = GRID_SIZE): { tile: number; cells: { left: number; top: number }[] } {
  const count = Math.max(1, Math.min(GRID_MAX, n));
  const cols = gridColumns(count);
  const rows = Math.ceil(count / cols);
  const tile = Math.floor((size - GAP * (cols + 1)) / cols);
  const top0 = Math.floor((size - (rows * tile + (rows - 1) * GAP)) / 2);
  const cells: { left: number; top: number }[] = [];
  for (let i = 0; i < count; i++) {
    const row = Math.floor(i / cols);
    const inRow = row === rows - 1 ? count - row * cols : cols;
    const left0 = Math.floor((size - (inRow * tile + (inRow - 1) * GAP)) / 2);
    cells.push({ left: left0 + (i % cols) * (tile + GAP), top: top0 + row * (tile + GAP) });
  }
  return { tile, cells };
}

/**
 * The group avatar: one tile per entry (at most nine), each the picture at that disk path,
 * or the neutral tile when the entry is null or the file cannot be read. Gives JPEG bytes.
 */
export async function composeGroupAvatar(sources: readonly (string | null)[]): Promise<Buffer> {
  const list = sources.slice(0, GRID_MAX);
  const { tile, cells } = gridLayout(list.length);
  // Tiles are decoded one after another: the largest of them bounds the memory taken.
  const memoryBytes = Math.max(0, ...(await Promise.all(list.map((s) => (s ? vipsDecodeMemory(s) : 0)))));
  // Made by the server for a group, never refused as busy: it waits its turn among the other picture work.
  return mediaQueue.run(
    async () => {
      const neutral = await sharp(neutralTileSvg(tile)).resize(tile, tile).png().toBuffer();
      const tiles: Buffer[] = [];
      // One tile at a time, each decode held to the picture-size limit that uploads are held to.
      for (let i = 0; i < cells.length; i++) {
        const source = list[i];
        if (!source) {
          tiles.push(neutral);
          continue;
        }
        try {
          tiles.push(await sharp(source, decodeOptions()).rotate().resize(tile, tile, { fit: 'cover' }).png().toBuffer());
        } catch {
          tiles.push(neutral);
        }
      }
      return sharp({ create: { width: GRID_SIZE, height: GRID_SIZE, channels: 3, background: BACKGROUND } })
        .composite(tiles.map((input, i) => ({ input, left: cells[i]!.left, top: cells[i]!.top })))
        .jpeg({ quality: 85 })
        .toBuffer();
    },
    { background: true, memoryBytes },
  );
}

/** The text a group's QR code holds. */
export function groupQrText(groupId: number): string {
  return JSON.stringify({ groupId });
}

/** The group's QR code as PNG bytes. */
export function groupQrPng(groupId: number): Promise<Buffer> {
  return QRCode.toBuffer(groupQrText(groupId), { type: 'png', width: 430, margin: 2, errorCorrectionLevel: 'M' });
}
