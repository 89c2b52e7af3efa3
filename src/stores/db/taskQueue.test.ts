import { describe, expect, it } from 'vitest';
import { boundList } from './boundList';
import { TaskQueue } from './taskQueue';

type Task = { id: number; createAt: number; status: string };

const unfinished = (task: Task) => !['success', 'fail'].includes(task.status);
/** What the loop ran before the queue: every task read, filtered, then stably sorted by time. */
const reference = (rows: readonly Task[]) =>
  rows.filter(unfinished).sort((a, b) => a.createAt - b.createAt);

/** A small deterministic generator: the same runs on every machine. */
function random(seed: number) {
  return (below: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % below;
  };
}

describe('TaskQueue beside a bound list', () => {
  it('keeps the oldest unfinished tasks first through many writes, equal times in id order', async () => {
    const next = random(7);
    const stored = new Map<number, Task>();
    const queue = new TaskQueue<Task>(unfinished);
    const list = boundList<Task>(async () => [...stored.values()], true, queue);
    for (let id = 1; id <= 200; id++) stored.set(id, { id, createAt: next(20), status: 'pending' });
    await list.read();
    const statuses = ['pending', 'waiting', 'downloading', 'success', 'fail'];
    for (let step = 0; step < 2000; step++) {
      const id = 1 + next(260);
      // Status changes, retries that keep their old time, new tasks and removals.
      const row =
        next(10) === 0
          ? null
          : { id, createAt: stored.get(id)?.createAt ?? next(20), status: statuses[next(5)] };
      if (row) stored.set(id, row);
      else stored.delete(id);
      await list.changed(id, row && { ...row }, next(2) === 0);
      const all = [...stored.values()].sort((a, b) => a.id - b.id);
      expect(queue.oldest(3)).toEqual(reference(all).slice(0, 3));
    }
    expect(queue.oldest(1000)).toEqual(reference([...stored.values()].sort((a, b) => a.id - b.id)));
  });

  it('hands out copies, and starts from the whole read', async () => {
    const queue = new TaskQueue<Task>(unfinished);
    const list = boundList<Task>(
      async () => [
        { id: 1, createAt: 5, status: 'success' },
        { id: 2, createAt: 9, status: 'pending' },
        { id: 3, createAt: 1, status: 'waiting' },
      ],
      true,
      queue,
    );
    // Until the list is read whole, the queue knows nothing: the store reads it first.
    await list.changed(4, { id: 4, createAt: 0, status: 'pending' }, false);
    expect(queue.oldest(5)).toEqual([]);
    await list.read();
    expect(queue.oldest(5).map((task) => task.id)).toEqual([3, 2]);
    const [first] = queue.oldest(1);
    first.status = 'downloading';
    expect(queue.oldest(1)[0].status).toBe('waiting');
  });
});
