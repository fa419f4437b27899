// One host per user: the first start holds the lock; a later start asks it to bring its window forward.

export interface InstanceLock {
  /**
   * Takes the lock. False when another instance holds it (that instance has then been asked to come forward);
   * true when this process holds it, and then `onSecondStart` runs for every later start.
   */
  acquire(onSecondStart: () => void): Promise<boolean>;
  release(): Promise<void>;
}
