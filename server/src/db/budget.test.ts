/*
 * Checks how a request's database time is counted, using a clock the test sets by hand, and then
 * which budget asynchronous code sees within a request, apart from it and after its end.
 */
import { describe, expect, it } from 'vitest';
import { apartFromRequest, currentBudget, DatabaseBudget, withDatabaseBudget } from './budget';

describe("a request's database budget", () => {
  it('runs only while the request holds or waits for a connection, and counts holds at once once', () => {
    let now = 0;
    const budget = new DatabaseBudget(100, () => now);
    const first = budget.hold();
    now = 30;
    const second = budget.hold();
    now = 50;
    // The hold taken at 30 did not restart the count, so 100 - 50 leaves 50; the last release, at
    // 60, fixes 60 as used and leaves 40.
    first();
    expect(budget.left()).toBe(50);
    now = 60;
    second();
    // A slow photo arriving, a password being hashed: none of it counts.
    now = 5000;
    expect(budget.left()).toBe(40);
    const third = budget.hold();
    now = 5100;
    expect(budget.left()).toBe(0);
    third();
    // A repeated release is ignored; counting it would push the number of holds below zero.
    third();
    expect(budget.left()).toBe(0);
  });

  it('is the current one within the request, and none once the request is answered or apart from it', async () => {
    const budget = new DatabaseBudget(100);
    await withDatabaseBudget(budget, async () => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      expect(currentBudget()).toBe(budget);
      await apartFromRequest(async () => {
        await new Promise((resolve) => setTimeout(resolve, 1));
        expect(currentBudget()).toBeUndefined();
      });
      budget.end();
      expect(currentBudget()).toBeUndefined();
      expect(budget.left()).toBe(Number.POSITIVE_INFINITY);
    });
  });
});
