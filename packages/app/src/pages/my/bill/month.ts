// The bill's month: its first instant and the next month's, in local time; December rolls over.

export interface Month {
  year: number;
  /** 1 to 12. */
  month: number;
}

export function monthOf(ms: number): Month {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

export function monthRange(m: Month): { startCreateTime: number; endCreateTime: number } {
  return {
    startCreateTime: new Date(m.year, m.month - 1, 1).getTime(),
    endCreateTime: new Date(m.month === 12 ? m.year + 1 : m.year, m.month === 12 ? 0 : m.month, 1).getTime(),
  };
}

/** "2024年05月", in both languages. */
export function monthLabel(m: Month): string {
  return `${m.year}年${String(m.month).padStart(2, '0')}月`;
}

/** The income colour for amounts that begin with "+", black otherwise. */
export function amountColour(realAmount: string): string {
  return String(realAmount).startsWith('+') ? '#f7cb4c' : '#000';
}
