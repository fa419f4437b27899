// The lock as a local socket: an abstract socket on Linux, a named pipe on Windows, a socket file elsewhere.
import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import type { InstanceLock } from "./index.js";

const HELLO = "qingyu-second-start\n";
/** The running instance's answer when it has no window to bring forward (any other answer: it brought it). */
const WINDOWLESS = "windowless\n";

export function lockAddress(name: string, platform = process.platform): string {
  const user = safe(userInfo().username || String(process.getuid?.() ?? "user"));
  if (platform === "win32") return `\\\\.\\pipe\\${name}-${user}`;
  if (platform === "linux") return `\0${name}-${user}`;
  return join(tmpdir(), `${name}-${user}.sock`);
}

function safe(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, "_");
}

export class SocketInstanceLock implements InstanceLock {
  readonly #name: string;
  readonly #fixed: string | undefined;
  #address = "";
  #server: Server | null = null;
  forwarded = true;

  constructor(options: { name?: string; address?: string } = {}) {
    this.#name = options.name ?? "qingyu-room-assistant";
    this.#fixed = options.address;
  }

  async acquire(onSecondStart: () => boolean, scope = ""): Promise<boolean> {
    const suffix = scope ? `-${createHash("sha256").update(scope).digest("hex").slice(0, 16)}` : "";
    this.#address = this.#fixed ?? lockAddress(this.#name + suffix);
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.#knock()) return false;
      const server = createServer((socket) => {
        socket.setEncoding("utf8");
        let text = "";
        socket.on("data", (chunk) => {
          text += chunk;
          if (text.includes("\n")) {
            if (text.startsWith(HELLO) && !onSecondStart()) socket.end(WINDOWLESS);
            else socket.end();
          }
        });
        socket.on("error", () => undefined);
        socket.setTimeout(2000, () => socket.destroy());
      });
      const listening = await new Promise<boolean>((resolve, reject) => {
        server.once("error", (error: NodeJS.ErrnoException) => {
          if (error.code === "EADDRINUSE") resolve(false);
          else reject(error);
        });
        server.listen(this.#address, () => resolve(true));
      });
      if (listening) {
        server.unref();
        this.#server = server;
        return true;
      }
      // A socket file left by a crashed instance answers nobody: remove it and try again.
      if (!this.#address.startsWith("\0") && !this.#address.startsWith("\\\\")) rmSync(this.#address, { force: true });
    }
    return false;
  }

  /** Tells a running instance of the second start; true when one answered (its answer sets `forwarded`). */
  #knock(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect(this.#address);
      let answer = "";
      const done = (answered: boolean): void => {
        socket.destroy();
        if (answered) this.forwarded = answer !== WINDOWLESS;
        resolve(answered);
      };
      socket.setEncoding("utf8");
      socket.setTimeout(2000, () => done(false));
      socket.once("error", () => done(false));
      socket.once("connect", () => socket.write(HELLO));
      socket.on("data", (chunk: string) => {
        answer = (answer + chunk).slice(0, 64);
      });
      socket.once("end", () => done(true));
      socket.once("close", () => done(true));
    });
  }

  release(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }
}
