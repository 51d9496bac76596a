// How typed amounts become the texts the money screens show and send. The server checks every
// amount again; these rules only shape what the user sees.

/** Digits and points only, one point at the very start dropped. */
function digitsAndPoint(text: string): string {
  return text.replace(/[^\d.]/g, '').replace(/^\./, '');
}

/** Every point after the first removed. */
function firstPointOnly(text: string): string {
  const i = text.indexOf('.');
  return i < 0 ? text : text.slice(0, i + 1) + text.slice(i + 1).replace(/\./g, '');
}

/** Cut right after the second digit behind the point, when there are digits, a point and two more. */
function twoPlaces(text: string): string {
  const m = /^(\d+\.\d{2})/.exec(text);
  return m ? m[1]! : text;
}

/** The red-packet amount field: 12 -> 12.00, 12.5 -> 12.50, 0.001 -> 0.00, 1.2.3 -> 1.23, .5 -> 5.00. */
export function packetAmount(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '0.00';
  return twoPlaces(firstPointOnly(digitsAndPoint(trimmed) + '.00'));
}

/** The transfer screen's display of the keypad entry: no zeros are added (12, 12.5, 0. while typing). */
export function transferDisplay(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  return twoPlaces(firstPointOnly(digitsAndPoint(trimmed)));
}

/** An amount as it is sent: exactly two decimals (12 -> 12.00, 12.5 -> 12.50, 0. -> 0.00). */
export function twoDecimals(text: string): string {
  return twoPlaces(firstPointOnly(digitsAndPoint(text.trim()) + '.00'));
}

export type PacketTab = 1 | 2 | 3;

/** Whether the send button is enabled: counts and amounts compared as numbers. */
export function canStuff(o: { group: boolean; tab: PacketTab; amount: string; quantity: string; chosen: boolean }): boolean {
  const amount = Number(o.amount) >= 0.01;
  if (!o.group) return amount;
  if (o.tab === 3) return amount && o.chosen;
  return amount && Number(o.quantity) >= 1;
}

/** 45 -> 45秒, 75 -> 1分15秒, 3600 -> 1小时0秒, with the units given. */
export function durationText(sec: number, units: { hour: string; minute: string; second: string }): string {
  let s = Math.floor(Number(sec) || 0);
  let m = 0;
  let h = 0;
  if (s >= 60) {
    m = Math.floor(s / 60);
    s %= 60;
  }
  if (m >= 60) {
    h = Math.floor(m / 60);
    m %= 60;
  }
  return `${h > 0 ? h + units.hour : ''}${m > 0 ? m + units.minute : ''}${s}${units.second}`;
}

/** The kind name's catalogue key: 1 ordinary, 2 lucky, anything else private. */
export function kindKey(type: unknown): 'Redpackets.OrdinaryRedEnvelope' | 'Redpackets.LuckyRedPacket' | 'Redpackets.PrivateRedEnvelope' {
  const t = Number(type);
  return t === 1 ? 'Redpackets.OrdinaryRedEnvelope' : t === 2 ? 'Redpackets.LuckyRedPacket' : 'Redpackets.PrivateRedEnvelope';
}

/** "Ann发出的拼手气红包" in Chinese, "Lucky red packet from Ann" otherwise. */
export function senderLine(lang: string, nickname: string, kind: string): string {
  return lang === 'zh-CN' ? `${nickname}发出的${kind}` : `${kind} from ${nickname}`;
}
