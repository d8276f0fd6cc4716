// Contract of the coordination between copies of the app that share one storage: the tabs of one
// browser profile. A lock is held by one copy at a time; a message reaches every other copy.
export interface TabsAdapter {
  /** whether other copies may share the storage (tabs of a browser); false (or absent) where one process runs the app */
  readonly shared?: boolean;
  /** Runs `task` holding the lock `name`, once whoever holds it has let go; let go when `task` settles. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Runs `task` holding `name` only if nobody holds it now: false at once (and `task` not run) otherwise. */
  ifFree(name: string, task: () => Promise<unknown>): Promise<boolean>;
  /** Tells every other copy; never this one. */
  post(message: unknown): void;
  /** What the other copies post; the result stops listening. */
  listen(handler: (message: unknown) => void): () => void;
}
