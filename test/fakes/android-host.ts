// A stand-in for the room tablet's Android wrapper, for browser tests.
//
//   const wrapper = new FakeAndroidHost({ lan: "http://127.0.0.1:PORT" });
//   await wrapper.attach(page);           // before the page loads: injects `AndroidHost` ahead of the app
//   wrapper.config = { voicePending: [] } // fields merged into every `config` answer
//   wrapper.respond("state", { fail: "…", unauthorized: true }); // or { delay }, "never", "twice", "late", { reply }
//   await wrapper.release("state");       // answers the requests a "late" responder holds
//   await wrapper.emit({ type: "voice-sent", requestId, text });
//   wrapper.log                           // every dispatched request: { id, action, input }
//   await wrapper.lan("command", { action: "ticket.create", input }) // a LAN request with the held token
//
// Page side: `AndroidHost.dispatch` hands each request to Node; `startupInfo` and `startupReady` are answered in
// the page (`window.__fakeHostReady` counts the ready calls). Node side: `pair`, `pair.qr`, `state` and
// `command` go to the real LAN server on 127.0.0.1 with the capability headers, keeping the bearer token here as
// the wrapper does; whatever address a pairing names, the request goes to the loopback server only. Every
// other action is logged and answered from `answers` (`update.info`, `kiosk.info`, ...; `{}` for the rest).
import type { Page } from "puppeteer-core";

export type Responder =
  | { fail: string; unauthorized?: boolean; staffRequired?: boolean }
  | { delay: number }
  | { reply: unknown }
  | "never"
  | "twice"
  | "late";

export interface DispatchRecord {
  id: string;
  action: string;
  input: Record<string, any>;
}

export interface FakeAndroidHostOptions {
  /** The LAN server's loopback origin ("http://127.0.0.1:port"). */
  lan: string;
  /** Fields merged into every `config` answer. */
  config?: Record<string, unknown>;
  /** Answers of the actions that do not reach the LAN server. */
  answers?: Record<string, unknown>;
  /** Hand answers over as JSON text instead of records. */
  textReplies?: boolean;
}

const CAPABILITIES = { "X-Spa-Timing": "2", "X-Staff-Access": "1", "X-Service-Guidance": "1" };

// \`__fakeHostPending\` holds the ids of requests not answered yet, for the page clock's count of requests in
// flight; a request held on purpose ("never", "late") leaves it at once.
const PAGE_SIDE = `(() => {
  window.__fakeHostPending = new Set();
  window.AndroidHost = {
    dispatch(id, action, input) {
      window.__fakeHostPending.add(String(id));
      window.__fakeHostDispatch(String(id), String(action), String(input));
    },
    startupInfo() { return "FakeAndroidHost/1.0 (test)"; },
    startupReady() { window.__fakeHostReady = (window.__fakeHostReady || 0) + 1; },
  };
})();`;

export class FakeAndroidHost {
  readonly lanOrigin: string;
  config: Record<string, unknown>;
  answers: Record<string, unknown>;
  textReplies: boolean;
  token: string | null = null;
  readonly log: DispatchRecord[] = [];
  /** Where the pairings said the host was (never contacted). */
  readonly pairedBases: string[] = [];
  private readonly responders = new Map<string, Responder>();
  private readonly held = new Map<string, (() => Promise<void>)[]>();
  private page: Page | null = null;

  constructor(options: FakeAndroidHostOptions) {
    const url = new URL(options.lan);
    if (url.hostname !== "127.0.0.1") throw new Error("the fake wrapper talks to loopback only");
    this.lanOrigin = url.origin;
    this.config = { ...(options.config ?? {}) };
    this.answers = {
      "update.info": { status: "idle", currentVersion: "1.4.0" },
      "kiosk.info": { locked: true, needsSetup: false },
      ...(options.answers ?? {}),
    };
    this.textReplies = options.textReplies === true;
  }

  /** Installs the wrapper in a page before it loads. */
  async attach(page: Page): Promise<void> {
    this.page = page;
    await page.exposeFunction("__fakeHostDispatch", (id: string, action: string, input: string) => {
      void this.dispatch(id, action, input);
    });
    await page.evaluateOnNewDocument(PAGE_SIDE);
  }

  /** Sets how an action is answered from now on (`null` restores the normal answer). */
  respond(action: string, responder: Responder | null): void {
    if (responder === null) this.responders.delete(action);
    else this.responders.set(action, responder);
  }

  /** Answers every request of an action held by a "late" responder; settles once they are handed to the page. */
  async release(action: string): Promise<void> {
    const list = this.held.get(action) ?? [];
    this.held.delete(action);
    await Promise.all(list.map((send) => send()));
  }

  /** The requests of one action so far. */
  calls(action: string): DispatchRecord[] {
    return this.log.filter((entry) => entry.action === action);
  }

  /** Sends a wrapper event into the page. */
  async emit(event: Record<string, unknown>, asText = false): Promise<void> {
    const value = asText ? JSON.stringify(event) : event;
    await this.requirePage().evaluate((record) => (window as any).__nativeEvent(record), value as any);
  }

  /** One LAN request with the held token, as the wrapper would make it. */
  async lan(
    action: "state" | "command" | "pair" | "pair.qr",
    input: Record<string, any> = {},
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { "Content-Type": "application/json", ...CAPABILITIES };
    let path = "/v1/command";
    let method = "POST";
    let body: string | undefined = JSON.stringify(input);
    if (action === "pair" || action === "pair.qr") {
      path = "/v1/pair";
      const base = action === "pair" ? input.base : input.addresses?.[0];
      if (typeof base === "string") this.pairedBases.push(base);
      body = JSON.stringify(
        action === "pair"
          ? { code: input.code, name: input.name }
          : { hostId: input.hostId, roomId: input.roomId, code: input.code, name: input.name },
      );
    } else {
      headers.Authorization = `Bearer ${this.token ?? ""}`;
      if (action === "state") {
        method = "GET";
        body = undefined;
        path = typeof input.revision === "number" ? `/v1/state?revision=${input.revision}` : "/v1/state";
      }
    }
    let response: Response;
    try {
      response = await fetch(`${this.lanOrigin}${path}`, { method, headers, body });
    } catch {
      return { ok: false, error: "主机连接失败" };
    }
    if (response.status === 204) return { ok: true, data: { unchanged: true } };
    const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok) {
      return {
        ok: false,
        error: typeof answer.error === "string" ? answer.error : "主机连接失败",
        ...(response.status === 401 ? { unauthorized: true } : {}),
        ...(answer.staffRequired === true ? { staffRequired: true } : {}),
      };
    }
    if (path === "/v1/pair" && typeof answer.token === "string") this.token = answer.token;
    return { ok: true, data: answer };
  }

  private requirePage(): Page {
    if (!this.page) throw new Error("the fake wrapper is not attached");
    return this.page;
  }

  private async answer(action: string, input: Record<string, any>): Promise<unknown> {
    switch (action) {
      case "config":
        return { ok: true, data: { paired: this.token !== null, name: "房间平板", version: "1.4.0", ...this.config } };
      case "forget":
        this.token = null;
        return { ok: true, data: {} };
      case "pair":
      case "pair.qr":
      case "state":
      case "command":
        return this.lan(action, input);
      default:
        return { ok: true, data: Object.hasOwn(this.answers, action) ? this.answers[action] : {} };
    }
  }

  private async dispatch(id: string, action: string, text: string): Promise<void> {
    let input: Record<string, any> = {};
    try {
      input = JSON.parse(text);
    } catch {}
    this.log.push({ id, action, input });
    const responder = this.responders.get(action);
    if (responder === "never") return this.settled(id);
    if (responder && typeof responder === "object" && "fail" in responder) {
      const { fail, ...flags } = responder;
      return this.send(id, { ok: false, error: fail, ...flags });
    }
    if (responder && typeof responder === "object" && "reply" in responder) return this.send(id, responder.reply);
    const reply = await this.answer(action, input);
    if (responder && typeof responder === "object" && "delay" in responder) {
      await new Promise((resolve) => setTimeout(resolve, responder.delay));
    }
    if (responder === "late") {
      const list = this.held.get(action) ?? [];
      list.push(() => this.send(id, reply));
      this.held.set(action, list);
      return this.settled(id);
    }
    await this.send(id, reply);
    if (responder === "twice") await this.send(id, reply);
  }

  private async send(id: string, reply: unknown): Promise<void> {
    const value = this.textReplies ? JSON.stringify(reply) : reply;
    try {
      await this.requirePage().evaluate(
        (key, record) => {
          try {
            (window as any).__nativeResult(key, record);
          } finally {
            (window as any).__fakeHostPending.delete(key);
          }
        },
        id,
        value as any,
      );
    } catch {
      // the page has gone or navigated
    }
  }

  /** A request held on purpose is not in flight for the page clock's count. */
  private async settled(id: string): Promise<void> {
    await this.requirePage()
      .evaluate((key) => void (window as any).__fakeHostPending.delete(key), id)
      .catch(() => undefined);
  }
}
