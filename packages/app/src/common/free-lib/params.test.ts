/*
 * Checks how screen parameters are read from a query value: the text is parsed as given first,
 * then once more after decoding. Whatever is not a JSON object must end as null rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { readParams, safeDecode } from './params';

describe('screen parameters', () => {
  const msg = { id: 40, k: 'k3', status: '', msginfo: { userList: [{ userId: 2, nickname: 'Bo' }], inviteReason: 'friend' } };

  it('reads the message as plain or URL-encoded JSON and nothing else', () => {
    expect(readParams(JSON.stringify(msg))?.id).toBe(40);
    expect(readParams(encodeURIComponent(JSON.stringify(msg)))?.k).toBe('k3');
    expect(readParams('not json')).toBeNull();
    expect(readParams(undefined)).toBeNull();
  });

  it.each([
    ['%7B%22type%22%3A%22text%22%2C%22data%22%3A%22a%22%7D', 'text'],
    ['{"type":"video","data":"v.mp4"}', 'video'],
  ])('takes params as JSON text, encoded or not: %s', (raw, kind) => {
    expect(readParams(raw)?.type).toBe(kind);
  });

  // The last two rows are valid JSON, yet an array and null are not parameter objects.
  it.each([undefined, '', 'nope', '[1,2]', 'null'])('refuses unusable params %j', (raw) => {
    expect(readParams(raw)).toBeNull();
  });

  // A lone percent sign makes decodeURIComponent throw, so safeDecode returns its input and the
  // second parse fails as well.
  it('keeps text that is not valid percent-encoding as it is', () => {
    expect(safeDecode('100%')).toBe('100%');
    expect(readParams('{"a":"100%')).toBeNull();
  });
});
