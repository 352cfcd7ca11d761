/*
 * Checks the order states and moves in two ways. The first group treats the tables `orderStates`
 * and `orderMoves` as a graph and needs no database, so a new state or move is covered as soon as
 * it is added there. The second runs `move` on stored orders and checks its conditions, its
 * further writes and its rollback.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { move, orderMoves, orderStates, type OrderState } from '../order/states';
import { eventsOf, orderIn, signedInMember, stateOf } from '../order/testing';
import { createTestContext, type TestContext } from '../testing';

/** The handlers the app's status router offers to history rows. */
const routerHandlers = [
  'statuspay', 'statusupload', 'statuslunas', 'setujui', 'statuswaitingcustomer', 'statusprosesmitra', 'statusotw', 'statusdone',
  'statuscancel', 'statuscancel2', 'statuscancel3', 'statuscancel4', 'statuscancel5', 'getringkasanexp', 'getringkasan',
];

const states = Object.keys(orderStates) as OrderState[];
const rules = Object.values(orderMoves);
const ends: OrderState[] = ['delivered', 'returned', 'failed', 'expired'];

/**
 * Goes over the rules until a full pass adds no state, since a rule may open up another that was
 * passed earlier. The set only grows and the states are finite, so the loop ends. The start itself
 * is included.
 */
function reachableFrom(start: OrderState): Set<OrderState> {
  const seen = new Set<OrderState>([start]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const rule of rules) {
      if (rule.from.some((state) => seen.has(state)) && !seen.has(rule.to)) {
        seen.add(rule.to);
        grew = true;
      }
    }
  }
  return seen;
}

describe('the order life', () => {
  it('lists every state but the draft under a handler of the status router', () => {
    for (const state of states) {
      const { handler } = orderStates[state];
      // A null handler makes the history list leave the row out, which suits a draft but would
      // hide any other order from its member.
      if (state === 'draft') expect(handler).toBeNull();
      else expect(routerHandlers, state).toContain(handler);
    }
  });

  it('reaches every state from a draft, and an end from every state', () => {
    // Equality checks both directions: no state is cut off from the draft, and no move leads to a
    // state missing from the table.
    expect([...reachableFrom('draft')].sort()).toEqual([...states].sort());
    for (const state of states) {
      // The ends pass this too, because `reachableFrom` counts its start as reached.
      expect([...reachableFrom(state)].some((reached) => ends.includes(reached)), state).toBe(true);
    }
  });

  it('moves nothing out of an end', () => {
    for (const rule of rules) for (const end of ends) expect(rule.from).not.toContain(end);
  });

  it('gives every move a tracking line and every state a text', () => {
    for (const rule of rules) expect(rule.tracking.trim()).not.toBe('');
    const texts = states.map((state) => orderStates[state].text);
    // A set drops duplicates, so equal sizes mean that no two states share a text.
    expect(new Set(texts).size).toBe(texts.length);
  });
});

describe('a move with conditions and further writes', () => {
  let t: TestContext;
  let memberId: string;

  beforeAll(async () => {
    t = await createTestContext();
    ({ memberId } = await signedInMember(t));
  });
  afterAll(async () => t.close());

  it('moves only an order unchanged since before the given time', async () => {
    const fresh = await orderIn(t, memberId, 'waiting', { updatedAt: 1000 });
    // The limit is exclusive: an order last changed at 1000 is not older than 1000, but it is
    // older than 1001.
    expect(await move(t.db, fresh, 'expire', 2000, {}, { unchangedBefore: 1000 })).toBe(false);
    expect(await stateOf(t, fresh)).toBe('waiting');
    expect(await move(t.db, fresh, 'expire', 2000, {}, { unchangedBefore: 1001 })).toBe(true);
    expect(await stateOf(t, fresh)).toBe('expired');
  });

  it('makes the further writes only when the order moves, and undoes the move when they fail', async () => {
    const orderNo = await orderIn(t, memberId, 'processing', { updatedAt: 0 });
    let calls = 0;
    const also = async () => {
      calls += 1;
    };
    // `agree` is not allowed from processing. The move must report false without calling `also`,
    // or the further writes would be made for an order that stayed where it was.
    expect(await move(t.db, orderNo, 'agree', 1, {}, { also })).toBe(false);
    expect(calls).toBe(0);

    const failing = async () => {
      throw new Error('disk full');
    };
    // The error has to reach the caller, and the state and the event list must both be as before:
    // the move and the further writes stand or fall together.
    await expect(move(t.db, orderNo, 'measure', 1, {}, { also: failing })).rejects.toThrow('disk full');
    expect(await stateOf(t, orderNo)).toBe('processing');
    expect(await eventsOf(t, orderNo)).toEqual([]);

    expect(await move(t.db, orderNo, 'measure', 1, {}, { also })).toBe(true);
    // One call in total: the refused move made none, and the successful one did not repeat it.
    expect(calls).toBe(1);
    expect(await stateOf(t, orderNo)).toBe('measured');
  });
});
