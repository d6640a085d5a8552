/**
 * One holder at a time for a store's connection, in the order asked: a transaction or a migration
 * holds it to its end, and a statement asked meanwhile waits its turn.
 */
export class Turns {
  private taken = false;
  private readonly waiting: (() => void)[] = [];

  /** Whether someone holds the turn now. */
  get held(): boolean {
    return this.taken;
  }

  /** Runs `work` in its turn and passes the turn on when it ends, however it ends. */
  async run<T>(work: () => T | Promise<T>): Promise<T> {
    if (this.taken) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.taken = true;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.taken = false;
    }
  }
}
