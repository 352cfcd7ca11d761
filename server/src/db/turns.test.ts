import { describe, expect, it } from 'vitest';
import { Turns } from './turns';

describe('the turns at the pool', () => {
  it('hands a freed connection to the oldest request waiting, not to the first that asked', async () => {
    const turns = new Turns(1, 'too long');
    await turns.take(0, 1000);
    const order: number[] = [];
    const waiting = [30, 10, 20, 10].map((since, n) => turns.take(since, 1000).then(() => order.push(n)));
    for (let n = 0; n < 4; n += 1) {
      turns.give();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(waiting);
    // Among requests of the same age, the one that asked first.
    expect(order).toEqual([1, 3, 2, 0]);
  });

  it('fails a wait that runs out, with the words it was given, and leaves the line to the others', async () => {
    const turns = new Turns(1, 'too long');
    await turns.take(0, 1000);
    const late = turns.take(5, 30);
    const patient = turns.take(10, 1000);
    await expect(late).rejects.toThrow('too long');
    turns.give();
    await patient;
    // No turn was lost: the one given back is free again.
    turns.give();
    await expect(turns.take(20, 0)).resolves.toBeUndefined();
    await expect(turns.take(20, 0)).rejects.toThrow('too long');
  });

  it('hands a connection given back straight to the oldest waiting request, and keeps it when none waits', async () => {
    const turns = new Turns<string>(1, 'too long');
    expect(turns.handOver('nobody waits')).toBe(false);
    await turns.take(0, 1000);
    const younger = turns.take(20, 1000);
    const older = turns.take(10, 1000);
    expect(turns.handOver('connection')).toBe(true);
    await expect(older).resolves.toBe('connection');
    // The turn went with the connection: the next one given back is the younger request's.
    turns.give();
    await expect(younger).resolves.toBeUndefined();
    turns.give();
    await expect(turns.take(30, 0)).resolves.toBeUndefined();
  });
});
