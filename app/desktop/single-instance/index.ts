// One host per user and data folder: the first start holds the lock; a later start asks it to bring its window
// forward. Hosts with another profile or data folder (another `scope`) are other instances.

export interface InstanceLock {
  /**
   * Takes the lock of `scope` (default: the user's only one). False when another instance holds it (that instance
   * has then been asked to come forward); true when this process holds it, and then `onSecondStart` runs for every
   * later start and answers whether it brought a window forward (false: it runs without one).
   */
  acquire(onSecondStart: () => boolean, scope?: string): Promise<boolean>;
  /** After a refused `acquire`: whether the running instance brought its window forward. */
  readonly forwarded: boolean;
  release(): Promise<void>;
}
