import { describe, expect, it, vi } from 'vitest';
import { PollingLoop, type Clock } from './pollingLoop';

interface Task {
  id: number;
  status: string;
}

/** A clock whose timers never run: a loop that waits for its poll waits for good. */
const heldClock: Clock = { now: () => 0, setTimeout: () => ({}), clearTimeout: () => undefined };

describe('polling loop', () => {
  it('starts a task queued while a pass reads, before its next poll', async () => {
    const tasks: Task[] = [];
    let reading: (() => void) | null = null;
    let reads = 0;
    const oldestUnfinished = async (count: number) => {
      const read = tasks.filter((task) => task.status !== 'success').slice(0, count);
      // The first pass's read is held: the task is queued after it read, while it is under way.
      if (reads++ === 0) await new Promise<void>((go) => (reading = go));
      return read.map((task) => ({ ...task }));
    };
    const run = vi.fn((task: Task) => {
      tasks.find((each) => each.id === task.id)!.status = 'success';
      return Promise.resolve();
    });
    const loop = new PollingLoop<Task>({
      name: 'test',
      clock: heldClock,
      read: () => Promise.resolve([]),
      oldestUnfinished,
      status: (task) => task.status,
      isWorking: () => false,
      markFailed: () => Promise.resolve(),
      run,
    });
    loop.start();
    await vi.waitFor(() => expect(reading).not.toBeNull());
    tasks.push({ id: 1, status: 'pending' });
    loop.wake();
    reading!();
    await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(1));
    expect(run.mock.calls[0][0]).toMatchObject({ id: 1 });
    loop.stop();
  });
});
