/*
 * Holds the table of bubble bodies and the protocol's list of message kinds against each other in
 * both directions, then checks the order in which a message's body is chosen.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_KINDS, MSG_CONTENT_TYPES } from '@vemlo/protocol';
import type { BubbleMessage } from '../rules';
import { BODIES, bodyOf, FALLBACK, RECALL, SYSTEM } from './index';

const message = (fields: Partial<BubbleMessage>) => ({ msg: '', ...fields }) as BubbleMessage;

describe('the bubble bodies and the message kinds', () => {
  it.each(MSG_CONTENT_TYPES.filter((k) => MESSAGE_KINDS[k].shown === 'body'))('%s has a body of its own', (kind) => {
    expect(Object.hasOwn(BODIES, kind), `no body for the message kind "${kind}"`).toBe(true);
    expect(bodyOf(message({ msgContentType: kind }))).toBe(BODIES[kind as keyof typeof BODIES]);
  });

  it('has no body for a kind the protocol does not list, and draws lines, recalls and unknown kinds', () => {
    // The recall and system rows are set aside because they are keys of the table without being
    // content types.
    const named = Object.keys(BODIES).filter((k) => k !== SYSTEM && k !== RECALL);
    expect(named.filter((k) => !(MSG_CONTENT_TYPES as string[]).includes(k))).toEqual([]);
    // A kind shown as a line is stored as a system line.
    expect(bodyOf(message({ msgContentType: 'red_packet_text', type: 'system' }))).toBe(BODIES[SYSTEM]);
    // The recall flag is looked at before the content type, so this message no longer gets the
    // picture body.
    expect(bodyOf(message({ msgContentType: 'image', isremove: 1 }))).toBe(BODIES[RECALL]);
    expect(bodyOf(message({ msgContentType: 'hologram' as never }))).toBe(FALLBACK);
  });
});
