// Money messages as the client's own engine stores them: the packet and transfer messages on both
// sides, state changes merged into them by id, receipt lines as system lines, refund notices in the
// assistant's conversation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../packages/server/test/harness.js';
import { befriend, signIn, type Client } from './support/engine.js';

const DAY = 24 * 60 * 60 * 1000;

describe('money messages through two engines', () => {
  let ts: TestServer;
  // Milliseconds added to the server's clock. It is shared by the whole suite and never set back,
  // so a test placed after the one that raises it would run a day ahead.
  let offset = 0;
  const clients: Client[] = [];
  const start = async (nickname: string) => {
    const c = await signIn(ts, { nickname });
    clients.push(c);
    return c;
  };
  // The msg of a money message is itself a JSON string, holding the id, status and amount.
  const payload = (m: { msg: string }) => JSON.parse(m.msg);

  beforeAll(async () => {
    // The function reads offset at each call, so raising it later moves the clock of the running
    // server; the engines stay on real time.
    ts = await startTestServer({ now: () => Date.now() + offset });
  });
  afterAll(async () => {
    for (const c of clients) c.chat.close();
    await ts?.stop();
  });

  it('turns a private packet received on both sides, with a receipt line in each history', async () => {
    const ann = await start('Ann');
    const bob = await start('Bob');
    await befriend(ann, bob);
    // Ann needs a balance before she can pay for the packet.
    await ts.server.services.wallet.credit(ann.user.phone, 1000);
    const made = await ann.http.post('/client/red_packet/create', {
      senderId: ann.user.userId,
      receiverId: bob.user.userId,
      quantity: '1',
      amount: '2.00',
      remark: '',
      eventName: 'privateChatMsg',
      type: 3,
    });
    expect(made.code, made.msg).toBe(200);
    // The prefix finds the packet both before and after its type turns into red_packet_update. The
    // receipt line, red_packet_text, shares that prefix, so system messages are left out.
    const packetIn = (c: Client, peer: Client) =>
      c.history('privateChatMsg', peer.user.userId).find((m) => String(m.msgContentType).startsWith('red_packet') && m.type !== 'system');
    for (const [me, peer] of [
      [ann, bob],
      [bob, ann],
    ] as const) {
      // Both sides must hold the packet at status 1 before it is opened, so the update has a
      // message to merge into.
      const m = await me.until(() => packetIn(me, peer));
      expect(payload(m)).toMatchObject({ id: made.data.id, status: 1 });
    }
    // The conversation list shows a short label in place of the JSON payload.
    expect(ann.list().find((r) => Number(r.id) === bob.user.userId)?.msg).toBe('[红包]');

    expect((await bob.http.get('/client/red_packet/open', { sourceId: made.data.id, eventName: 'privateChatMsg' })).code).toBe(200);
    // Each side gets its own wording: the sender reads who took the packet, the taker whose packet
    // it was.
    for (const [me, peer, line] of [
      [ann, bob, 'Bob领取了你的红包'],
      [bob, ann, '你领取了Ann的红包'],
    ] as const) {
      await me.until(() => packetIn(me, peer)?.msgContentType === 'red_packet_update');
      expect(payload(packetIn(me, peer))).toMatchObject({ id: made.data.id, status: 2 });
      // The receipt is a message apart from the update, so it gets its own wait.
      const receipt = await me.until(() => me.history('privateChatMsg', peer.user.userId).find((m) => m.type === 'system' && m.msgContentType === 'red_packet_text'));
      expect(receipt.msg).toBe(line);
      // The update merged into the message; nothing was added for it.
      expect(me.history('privateChatMsg', peer.user.userId).filter((m) => String(m.msgContentType).startsWith('red_packet') && m.type !== 'system')).toHaveLength(1);
    }
  });

  it('merges a transfer’s receipt into both sides and puts an expired one’s refund in the assistant’s conversation', async () => {
    const ann = await start('Ann');
    const bob = await start('Bob');
    await befriend(ann, bob);
    await ts.server.services.wallet.credit(ann.user.phone, 1000);
    // Matching by id keeps the two transfers of this test apart. The prefix is tested first, so
    // only transfer messages are parsed as JSON.
    const transferIn = (c: Client, peer: Client, id: number) =>
      c.history('privateChatMsg', peer.user.userId).find((m) => String(m.msgContentType).startsWith('transfer_amount') && payload(m).id === id);
    const send = async (amount: string) => {
      const r = await ann.http.post('/client/transfer_amount/transfer', {
        receiverId: bob.user.userId,
        privateUserId: bob.user.userId,
        amount,
        eventName: 'privateChatMsg',
        remark: '',
      });
      expect(r.code, r.msg).toBe(200);
      return r.data.id as number;
    };
    const first = await send('5.12');
    // Bob holds the message before he accepts, so the later change is a merge and not a first
    // arrival.
    await bob.until(() => transferIn(bob, ann, first));
    expect((await bob.http.get('/client/transfer_amount/receive', { id: first, eventName: 'privateChatMsg' })).code).toBe(200);
    for (const [me, peer] of [
      [ann, bob],
      [bob, ann],
    ] as const) {
      await me.until(() => transferIn(me, peer, first)?.msgContentType === 'transfer_amount_update');
      // Status 2 is the accepted state, and the amount has to survive the merge.
      expect(payload(transferIn(me, peer, first))).toMatchObject({ status: 2, amount: '5.12' });
    }

    const second = await send('1.00');
    await ann.until(() => transferIn(ann, bob, second));
    // The second transfer is left unaccepted while the server's clock jumps a day; calling sweep
    // directly then makes the refund happen at this point.
    offset += DAY;
    await ts.server.services.wallet.sweep();
    // The assistant's conversation is stored under Ann's own id, not under a peer's.
    const bill = await ann.until(() => ann.history('little_helper', ann.user.userId).find((m) => m.msgContentType === 'bill'));
    expect(payload(bill)).toMatchObject({ billType: '4', amount: '1.00' });
    expect(ann.list().find((r) => r.eventName === 'little_helper')?.msg).toBe(payload(bill).reason);
    // While Bob lacks the message the fallback parses to {}, whose status is undefined, so polling
    // goes on instead of throwing. Status 3 marks the expired transfer on his side as well.
    await bob.until(() => payload(transferIn(bob, ann, second) ?? { msg: '{}' }).status === 3);
    // Comes last so that the accepted transfer and the refund are already booked when the audit
    // runs.
    expect((await ts.server.services.wallet.audit()).ok).toBe(true);
  });
});
