import { logger } from '../../core/logger';

/** The engine's time source; tests pass fake timers. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How long an idle loop waits before it looks for new tasks again. */
export const PASS_INTERVAL_MS = 1000;
/** Tasks run one at a time per loop; the cipher pool is what makes one task fast. */
export const CONCURRENCY = 1;

/** Tasks a pass may start: new ones, and ones a reload left waiting for the network. */
const QUEUED = new Set(['pending', 'waiting']);

interface LoopTask {
  id?: number;
}

export interface LoopSpec<T extends LoopTask> {
  name: string;
  clock: Clock;
  /** Reads every task of the loop's kind (refreshing the bound list): once, on start. */
  read(): Promise<T[]>;
  /** The oldest `count` unfinished tasks, oldest first (creation time, then id). */
  oldestUnfinished(count: number): Promise<T[]>;
  status(task: T): string;
  isWorking(task: T): boolean;
  /** Writes a task left half done by an earlier run back as failed. */
  markFailed(task: T): Promise<void>;
  /** Runs a pending task to its final state. */
  run(task: T): Promise<void>;
}

/**
 * One polling loop: recovery on start, then passes over the oldest unfinished tasks. A pass
 * follows at once when a task ends or is queued; the loop waits a second only after a pass with
 * nothing to do.
 */
export class PollingLoop<T extends LoopTask> {
  private running = false;
  private timer: unknown = null;
  // Passes never overlap: a pass asked for during another runs right after it, on fresh tasks.
  private passing = false;
  private passAgain = false;
  // Each start begins a new generation; work of an earlier one arms nothing.
  private generation = 0;
  private readonly started = new Set<number>();

  constructor(private readonly spec: LoopSpec<T>) {}

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const generation = ++this.generation;
    void this.recover(generation);
  }

  stop(): void {
    if (this.timer !== null) this.spec.clock.clearTimeout(this.timer);
    this.timer = null;
    this.running = false;
  }

  /**
   * Looks for tasks at once where the loop idles until its next pass: one was just queued. A pass
   * under way may have read the tasks before it came, so another follows that one.
   */
  wake(): void {
    if (this.running && (this.timer !== null || this.passing)) void this.pass(this.generation);
  }

  private async recover(generation: number): Promise<void> {
    try {
      const tasks = await this.spec.read();
      await Promise.all(
        tasks.filter((t) => this.spec.isWorking(t)).map((t) => this.spec.markFailed(t)),
      );
    } catch (error) {
      // The loop stays marked running with nothing armed until a stop and a new start.
      logger.error(`${this.spec.name} recovery failed`, error);
      return;
    }
    void this.pass(generation);
  }

  private isCurrent(generation: number): boolean {
    return this.running && generation === this.generation;
  }

  private arm(generation: number): void {
    if (!this.isCurrent(generation) || this.timer !== null) return;
    this.timer = this.spec.clock.setTimeout(() => {
      this.timer = null;
      void this.pass(generation);
    }, PASS_INTERVAL_MS);
  }

  private async pass(generation: number): Promise<void> {
    if (!this.isCurrent(generation)) return;
    if (this.passing) {
      this.passAgain = true;
      return;
    }
    this.passing = true;
    if (this.timer !== null) this.spec.clock.clearTimeout(this.timer);
    this.timer = null;
    let busy = false;
    try {
      for (const task of await this.spec.oldestUnfinished(CONCURRENCY)) {
        if (QUEUED.has(this.spec.status(task)) && !this.isStarted(task)) {
          this.launch(task);
        }
        busy ||= this.isStarted(task);
      }
    } catch (error) {
      logger.error(`${this.spec.name} pass failed`, error);
    } finally {
      this.passing = false;
      if (this.passAgain) {
        this.passAgain = false;
        void this.pass(generation);
      } else if (!busy) {
        // A running task asks for the next pass when it ends.
        this.arm(generation);
      }
    }
  }

  private isStarted(task: T): boolean {
    return task.id !== undefined && this.started.has(task.id);
  }

  private launch(task: T): void {
    const id = task.id;
    if (id !== undefined) this.started.add(id);
    this.spec
      .run(task)
      .catch((error: unknown) => logger.error(`${this.spec.name} task ${id} failed`, error))
      .finally(() => {
        if (id !== undefined) this.started.delete(id);
        // The loop may have been restarted meanwhile: the current generation goes on.
        void this.pass(this.generation);
      });
  }
}
