// One host per user and data folder: the first start holds the lock; a later start asks it to bring its window
// forward. Hosts with another profile or data folder (another `scope`) are other instances.

export interface InstanceLock {
  /**
   * Takes the lock of `scope` (default: the user's only one). False when another instance holds it (that instance
   * has then been asked to come forward); true when this process holds it, and then `onSecondStart` runs for every
   * later start.
   */
  acquire(onSecondStart: () => void, scope?: string): Promise<boolean>;
  release(): Promise<void>;
}
