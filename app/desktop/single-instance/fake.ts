// An in-memory lock: instances that share a registry exclude each other within one scope.
import type { InstanceLock } from "./index.js";

export class FakeLockRegistry {
  readonly holders = new Map<string, () => boolean>();
}

export class FakeInstanceLock implements InstanceLock {
  readonly #registry: FakeLockRegistry;
  #scope: string | null = null;
  forwarded = true;

  constructor(registry = new FakeLockRegistry()) {
    this.#registry = registry;
  }

  /**
   * A refused call runs the holder's callback before it returns, so `forwarded` already carries
   * that answer when the promise gives false.
   */
  async acquire(onSecondStart: () => boolean, scope = ""): Promise<boolean> {
    const holder = this.#registry.holders.get(scope);
    if (holder) {
      this.forwarded = holder();
      return false;
    }
    this.#registry.holders.set(scope, onSecondStart);
    this.#scope = scope;
    return true;
  }

  async release(): Promise<void> {
    // A null scope means nothing is held here, so releasing after a refusal leaves the other
    // instance's entry in place.
    if (this.#scope !== null) this.#registry.holders.delete(this.#scope);
    this.#scope = null;
  }
}
