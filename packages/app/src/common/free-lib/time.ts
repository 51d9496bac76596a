// The shared time texts: `gettime` for a list row or record, `getChatTime` for the label shown
// between two chat messages. Days are calendar days in the device's time zone.
//
//   today              上午 9:05          (AM 9:05)
//   yesterday          昨天下午 3:20      (LasterPM 3:20)
//   2 to 6 days ago    星期三             (Wednesday)         chat label adds the time of day
//   this year          3/5                                    chat label adds the time of day
//   other years        2023/3/5                               chat label adds the time of day
//
// A time later than today (a fast clock elsewhere) is written as a date, never as "today".
import { translate, currentLanguage } from '@/locale';
import { toMillis } from './chat/time';

/** Two messages closer than this share one time label. */
export const CHAT_TIME_GAP = 5 * 60 * 1000;

const DAY = 24 * 60 * 60 * 1000;

function asMillis(value: unknown): number | null {
  const ms = toMillis(value);
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return null;
  return ms;
}

function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whole calendar days from `ms` to `now`: 0 today, 1 yesterday, negative in the future. */
function daysBefore(ms: number, now: number): number {
  // Rounded because a day across a daylight-saving change is 23 or 25 hours long.
  return Math.round((startOfDay(now) - startOfDay(ms)) / DAY);
}

function clock(d: Date): { half: 'AM' | 'PM'; text: string } {
  const h = d.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return { half: h < 12 ? 'AM' : 'PM', text: `${h12}:${String(d.getMinutes()).padStart(2, '0')}` };
}

function weekday(d: Date): string {
  return new Intl.DateTimeFormat(currentLanguage(), { weekday: 'long' }).format(d);
}

function dateText(d: Date, now: Date): string {
  const md = `${d.getMonth() + 1}/${d.getDate()}`;
  return d.getFullYear() === now.getFullYear() ? md : `${d.getFullYear()}/${md}`;
}

function timeOfDay(d: Date, yesterday: boolean): string {
  const { half, text } = clock(d);
  const label = translate(yesterday ? (half === 'AM' ? 'Chat.YesterdayAM' : 'Chat.YesterdayPM') : `Chat.${half}`);
  return `${label} ${text}`;
}

function format(ms: number, now: number, withTime: boolean): string {
  const d = new Date(ms);
  const days = daysBefore(ms, now);
  if (days === 0) return timeOfDay(d, false);
  if (days === 1) return timeOfDay(d, true);
  const day = days >= 2 && days <= 6 ? weekday(d) : dateText(d, new Date(now));
  return withTime ? `${day} ${timeOfDay(d, false)}` : day;
}

/** The time text of a list row or record; '' for a missing or unreadable time. */
export function gettime(ms: unknown, now: number = Date.now()): string {
  const at = asMillis(ms);
  return at === null ? '' : format(at, now, false);
}

/**
 * The label above a message given its time and the previous message's; '' means no label.
 * The first message (no readable previous time) always gets one; after that a label appears
 * only once at least CHAT_TIME_GAP has passed since the previous message.
 */
export function getChatTime(current: unknown, previous?: unknown, now: number = Date.now()): string {
  const at = asMillis(current);
  if (at === null) return '';
  const before = asMillis(previous);
  if (before !== null && at - before < CHAT_TIME_GAP) return '';
  return format(at, now, true);
}
