// Screens receive records as JSON text in a query value; some callers URI-encode that text once
// more, so readers try the text as given and then decoded.

/** `decodeURIComponent`, or the text unchanged when it is not valid percent-encoding. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The JSON object in the text, or null when it is not JSON or not a plain object (arrays included). */
export function parseObject<T extends object = Record<string, unknown>>(text: string): T | null {
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as T) : null;
  } catch {
    return null;
  }
}

/** The parsed parameter object, plain or URI-encoded; null when it is missing or not a JSON object. */
export function readParams<T extends object = Record<string, unknown>>(text: string | undefined): T | null {
  if (!text) return null;
  return parseObject<T>(text) ?? parseObject<T>(safeDecode(text));
}
