// Orders the file operations of one backend: writes run one after another, and an operation that
// needs the file to itself (compaction, close) runs after everything queued before it and before
// everything queued after it. This is an order of asynchronous operations on one thread, not a
// lock between threads.

/** An operation whose failure has already been handed to its caller. */
type Settled = Promise<void>;

const ignore = (): void => {};

export class ReadWriteSync {
  /** The last queued operation that readers must wait for. */
  private readTask: Settled = Promise.resolve();
  /** The last queued operation that writers must wait for. */
  private writeTask: Settled = Promise.resolve();
  /** Settles once every read queued so far has; exclusive operations wait for it. */
  private readsTask: Settled = Promise.resolve();
  /** Exclusive operations queued or running. */
  private exclusive = 0;

  /**
   * Whether a read may run right now, without waiting: no exclusive operation is queued or
   * running, so a read queued now would start at once all the same.
   */
  get readsFree(): boolean {
    return this.exclusive === 0;
  }

  /** Runs `task` after the writes and exclusive operations queued before it. */
  syncWrite<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.writeTask.then(task);
    this.writeTask = result.then(ignore, ignore);
    return result;
  }

  /**
   * Runs `task` after the exclusive operations queued before it, beside writes and other reads;
   * an exclusive operation queued later waits for it.
   */
  syncRead<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.readTask.then(task);
    const previousReads = this.readsTask;
    const done = result.then(ignore, ignore);
    this.readsTask = previousReads.then(() => done);
    return result;
  }

  /** Runs `task` after everything queued before it; everything queued later waits for it. */
  syncReadWrite<T>(task: () => T | Promise<T>): Promise<T> {
    const previousRead = this.readTask;
    const previousWrite = this.writeTask;
    const previousReads = this.readsTask;
    this.exclusive++;
    const result = previousRead
      .then(() => previousWrite)
      .then(() => previousReads)
      .then(task);
    const done = result.then(ignore, ignore).then(() => {
      this.exclusive--;
    });
    this.readTask = done;
    this.writeTask = done;
    return result;
  }
}
