// An in-process bridge: tests send requests as a named page and read the pushes that the main page got.
import type { BridgeHandlers, BridgePush, BridgeTransport, Sender } from "./index.js";

export class FakeBridgeTransport implements BridgeTransport {
  readonly pushes: BridgePush[] = [];
  pages: string[] = [];
  handlers: BridgeHandlers | null = null;

  attach(handlers: BridgeHandlers): void {
    this.handlers = handlers;
  }

  /** Connects a page's stream; the newest page is the main page. */
  connect(pageId: string): void {
    this.pages.push(pageId);
  }

  disconnect(pageId: string): void {
    this.pages = this.pages.filter((id) => id !== pageId);
  }

  mainPage(): string | null {
    return this.pages.at(-1) ?? null;
  }

  push(push: BridgePush): boolean {
    if (this.pages.length === 0) return false;
    this.pushes.push(push);
    return true;
  }

  pushAll(push: BridgePush): void {
    if (this.pages.length > 0) this.pushes.push(push);
  }

  close(): void {
    this.pages = [];
  }

  /** Calls a request method as the given sender. */
  request<K extends keyof BridgeHandlers>(
    method: K,
    sender: Sender,
    ...args: Parameters<NonNullable<BridgeHandlers[K]>> extends [Sender, ...infer Rest] ? Rest : never
  ): Promise<unknown> {
    if (!this.handlers) throw new Error("no handlers attached");
    const handler = this.handlers[method] as (sender: Sender, ...rest: unknown[]) => Promise<unknown>;
    return handler.call(this.handlers, sender, ...args);
  }
}
