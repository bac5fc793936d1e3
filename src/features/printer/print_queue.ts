/**
 * Runs a transport's operations one at a time, in the order they were started. Two tickets sent
 * to one printer at once must arrive whole, one after the other: interleaved bytes ruin both.
 */
export class PrintQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  /** Starts `task` once every task queued before it has settled; settles as `task` does. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    // A failed task must not hold back the ones queued after it.
    this._tail = result.catch(() => undefined);
    return result;
  }
}
