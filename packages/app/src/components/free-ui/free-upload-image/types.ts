/** The screen's upload of one picture: resolves to the reply envelope, or false on failure. */
export type Uploader = (
  file: { filePath: string | Blob; name?: string },
  onProgress?: (pct: number) => void,
) => Promise<{ code: number; msg?: string; data?: { url?: string } | null } | false>;
