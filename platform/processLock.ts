// Locks within one JavaScript process: what a phone needs (one process runs the app), and what a
// browser without the Web Locks API falls back on.
export interface ProcessLocks {
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  ifFree(name: string, task: () => Promise<unknown>): Promise<boolean>;
}

export function processLocks(): ProcessLocks {
  /** the end of the last task queued under each held name */
  const tails = new Map<string, Promise<unknown>>();
  function exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = tails.get(name) ?? Promise.resolve();
    const run = before.then(task, task);
    const tail = run.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  }
  return {
    exclusive,
    async ifFree(name, task) {
      if (tails.has(name)) return false;
      await exclusive(name, task);
      return true;
    },
  };
}
