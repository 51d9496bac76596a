// What one key does to the amount keypad's entry. The keypad sets no limit on length or decimals:
// the screen using it trims the amount.
export type MonoKey = { digit: string } | 'point' | 'delete';

export function press(entry: string, key: MonoKey): string {
  if (key === 'delete') return entry.slice(0, -1);
  if (key === 'point') {
    if (entry.includes('.')) return entry;
    return entry === '' ? '0.' : entry + '.';
  }
  return entry + key.digit;
}
