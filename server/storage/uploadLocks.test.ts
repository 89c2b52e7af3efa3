/*
 * Exercises DatabaseLocker against a real test stack whose database carries the locks. One test
 * follows a lock from its holder through a release request to a waiter; the other ends a wait
 * through its abort signal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './testing';
import { DatabaseLocker } from './uploadLocks';

let stack: TestStack;
beforeEach(async () => {
  stack = await startTestStack();
});
afterEach(async () => {
  await stack.close();
});

describe('upload locks in the database', () => {
  it('makes a second holder wait, asks the first to let go, and hands the lock over', async () => {
    // Two lockers stand for two instances: they share nothing but the database.
    const timedOut = () => new Error('timed out');
    const [here, there] = [1, 2].map(() => new DatabaseLocker(stack.context.storageDb, timedOut));
    const first = here.newLock('upload-1');
    let asked!: () => void;
    const askedToRelease = new Promise<void>((resolve) => (asked = resolve));
    await first.lock(new AbortController().signal, () => asked());

    const second = there.newLock('upload-1');
    let secondHolds = false;
    const taking = second
      .lock(new AbortController().signal, () => undefined)
      .then(() => (secondHolds = true));
    // Resolves once the first holder's renewal, which runs each second, reads the wanted mark the
    // waiter has set.
    await askedToRelease;
    expect(secondHolds).toBe(false);
    // Deletes the row, so the waiter's next attempt, about 50 ms apart, can insert its own.
    await first.unlock();
    await taking;
    expect(secondHolds).toBe(true);

    // Another upload's lock is free meanwhile.
    const other = here.newLock('upload-2');
    await other.lock(new AbortController().signal, () => undefined);
    await other.unlock();
    await second.unlock();
  });

  it('gives up when the waiting request is aborted', async () => {
    const locker = new DatabaseLocker(stack.context.storageDb, () => new Error('lock not taken'));
    const held = locker.newLock('upload-3');
    await held.lock(new AbortController().signal, () => undefined);
    const abort = new AbortController();
    const waiting = locker.newLock('upload-3').lock(abort.signal, () => undefined);
    // The signal is looked at after each failed attempt, so the wait ends at once and not after
    // its 30 seconds.
    abort.abort();
    await expect(waiting).rejects.toThrow('lock not taken');
    await held.unlock();
  });
});
