// An in-memory lock: instances that share a registry exclude each other.
import type { InstanceLock } from "./index.js";

export class FakeLockRegistry {
  holder: (() => void) | null = null;
}

export class FakeInstanceLock implements InstanceLock {
  readonly #registry: FakeLockRegistry;
  #held = false;

  constructor(registry = new FakeLockRegistry()) {
    this.#registry = registry;
  }

  async acquire(onSecondStart: () => void): Promise<boolean> {
    if (this.#registry.holder) {
      this.#registry.holder();
      return false;
    }
    this.#registry.holder = onSecondStart;
    this.#held = true;
    return true;
  }

  async release(): Promise<void> {
    if (this.#held) this.#registry.holder = null;
    this.#held = false;
  }
}
