// The distance text of a person nearby, from metres.
type Translate = (key: string) => string;

export function distanceText(metres: number, t: Translate): string {
  const d = Number(metres);
  if (!(d > 100)) return t('Find.Within100meters');
  if (d <= 500) return t('Find.Within500meters');
  if (d <= 1000) return t('Find.WithinOneKilometer');
  // Tenths of a kilometre, a value exactly halfway going up (kept in whole tenths to avoid float halves).
  const tenths = Math.floor(d / 100 + 0.5 + 1e-9);
  return `${(tenths / 10).toFixed(1)}${t('Find.KM')}`;
}
