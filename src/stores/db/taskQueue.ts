interface QueuedTask {
  id?: number;
  createAt: number;
}

/** Oldest first: creation time, then id (the order the store reads tasks in). */
const older = (a: QueuedTask, b: QueuedTask) =>
  a.createAt - b.createAt || (a.id ?? 0) - (b.id ?? 0);

/** Where `task` stands, or would stand, in `order` (sorted by `older`). */
function position(order: readonly QueuedTask[], task: QueuedTask): number {
  let low = 0;
  let high = order.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (older(order[middle], task) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The unfinished tasks of one kind, oldest first, kept beside the bound list from the same
 * writes, so a loop finds its next task without reading or sorting every task of the store.
 */
export class TaskQueue<T extends QueuedTask> {
  private order: T[] = [];
  private readonly byId = new Map<number, T>();

  constructor(private readonly unfinished: (task: T) => boolean) {}

  /** Starts again from every task of the store. */
  reset(rows: readonly T[]): void {
    this.byId.clear();
    this.order = rows.filter(this.unfinished).sort(older);
    for (const task of this.order) if (task.id !== undefined) this.byId.set(task.id, task);
  }

  /** Tells of a task written (as written) or removed (null). */
  set(id: number, row: T | null): void {
    const known = this.byId.get(id);
    if (known) {
      this.order.splice(position(this.order, known), 1);
      this.byId.delete(id);
    }
    if (row && this.unfinished(row)) {
      const last = this.order.at(-1);
      // New tasks are the newest: a whole batch of them is added without a search.
      if (!last || older(last, row) < 0) this.order.push(row);
      else this.order.splice(position(this.order, row), 0, row);
      this.byId.set(id, row);
    }
  }

  /** Copies of the oldest `count` unfinished tasks: callers change what they run. */
  oldest(count: number): T[] {
    return this.order.slice(0, count).map((task) => ({ ...task }));
  }
}
