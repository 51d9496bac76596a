// Screens receive records as JSON text in their query's `params`.

/** The parsed `params` object, or null when it is missing or not a JSON object. */
export function readParams<T extends object>(text: string | undefined): T | null {
  if (!text) return null;
  for (const candidate of [text, safeDecode(text)]) {
    try {
      const parsed = JSON.parse(candidate) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as T;
    } catch {
      // try the decoded form next
    }
  }
  return null;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
