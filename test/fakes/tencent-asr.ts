// A local stand-in for Tencent Cloud's sentence recognition: checks the TC3 signature and the request shape
// the way the service does and answers scripted replies. Listens on 127.0.0.1 only.
import { createHash, createHmac } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface FakeTencentRequest {
  headers: IncomingMessage["headers"];
  body: Record<string, unknown>;
  /** The decoded audio of `Data`. */
  audio: Buffer;
}

/** One scripted answer: a JSON value, raw bytes, a status, a delay, or no answer at all. */
export interface FakeTencentReply {
  /**
   * Defaults to 200, also for scripted errors that set no status.
   */
  status?: number;
  json?: unknown;
  /**
   * Takes precedence over `json` and is sent as it is, which allows answers that are not valid
   * JSON.
   */
  raw?: string | Buffer;
  headers?: Record<string, string>;
  delayMs?: number;
  hang?: boolean;
}

/** The TC3-HMAC-SHA256 signature, written out here separately from the client. */
export function tc3Signature(secretKey: string, timestamp: number, host: string, body: string): string {
  const hex = (text: string) => createHash("sha256").update(text).digest("hex");
  // The UTC day of a timestamp in seconds: 86400 gives 1970-01-02. The same string goes into the
  // scope and the first key, so both have to agree.
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  // The body is hashed exactly as received; the same JSON with other spacing gives another
  // signature. The empty third line is the query string.
  const canonical = `POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:${host}\n\ncontent-type;host\n${hex(body)}`;
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/asr/tc3_request\n${hex(canonical)}`;
  // Each key is the raw digest of the step before. Turning one into hex on the way would change
  // the final signature, which alone is hex.
  const kDate = createHmac("sha256", `TC3${secretKey}`).update(date).digest();
  const kService = createHmac("sha256", kDate).update("asr").digest();
  const kSigning = createHmac("sha256", kService).update("tc3_request").digest();
  return createHmac("sha256", kSigning).update(toSign).digest("hex");
}

export class FakeTencentAsr {
  secretId: string;
  secretKey: string;
  /** The sentence of a default answer. */
  text = "请送两条毛巾";
  /**
   * Holds requests that passed the signature check and parsed as JSON; the others are answered
   * with an error and not logged.
   */
  readonly requests: FakeTencentRequest[] = [];
  /**
   * Used up from the front, one per valid request. When it is empty, the default sentence is
   * answered.
   */
  readonly replies: FakeTencentReply[] = [];
  #server: Server | null = null;
  #sockets = new Set<Socket>();

  constructor(secretId = "AKIDfake0000000000000001", secretKey = "fakeSecretKey000000000000000001") {
    this.secretId = secretId;
    this.secretKey = secretKey;
  }

  /** Starts listening and gives the endpoint URL. */
  async start(): Promise<string> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        // The reply is chosen when the body is complete, before any delay, so scripted replies go
        // out by arrival and not by sending time.
        const reply = this.#answer(req, Buffer.concat(chunks).toString("utf8"));
        // The response stays open until the client gives up or `close` destroys its socket.
        if (reply.hang) return;
        const send = () => {
          // The client may have left during the delay, and then there is nothing to write to.
          if (res.destroyed) return;
          const data = reply.raw ?? JSON.stringify(reply.json);
          res.writeHead(reply.status ?? 200, { "Content-Type": "application/json", ...reply.headers });
          res.end(data);
        };
        if (reply.delayMs) setTimeout(send, reply.delayMs);
        else send();
      });
    });
    server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#server = server;
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  async close(): Promise<void> {
    // Open sockets go first, because the server's close callback waits for them and a hanging
    // request would hold it up.
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.#server ? this.#server.close(() => resolve()) : resolve()));
  }

  #answer(req: IncomingMessage, text: string): FakeTencentReply {
    // No status is set, so errors arrive with HTTP 200 and a client has to read `Response.Error`.
    // The message contains the secret key, so a test can tell whether the client passes server
    // messages on.
    const error = (code: string) => ({
      json: { Response: { Error: { Code: code, Message: `fake ${code} ${this.secretKey}` }, RequestId: "fake" } },
    });
    const headers = req.headers;
    const timestamp = Number(headers["x-tc-timestamp"]);
    // Signed again from the received text and the request's own Host header, which includes the
    // port.
    const expected =
      `TC3-HMAC-SHA256 Credential=${this.secretId}/${new Date(timestamp * 1000).toISOString().slice(0, 10)}/asr/tc3_request, ` +
      `SignedHeaders=content-type;host, Signature=${tc3Signature(this.secretKey, timestamp, headers.host ?? "", text)}`;
    // The comparisons are exact, down to the spacing in the content type, and a region header must
    // be absent.
    if (
      req.method !== "POST" ||
      req.url !== "/" ||
      headers["content-type"] !== "application/json; charset=utf-8" ||
      headers["x-tc-action"] !== "SentenceRecognition" ||
      headers["x-tc-version"] !== "2019-06-14" ||
      headers["x-tc-region"] !== undefined ||
      !Number.isInteger(timestamp) ||
      headers.authorization !== expected
    ) {
      return error("AuthFailure.SignatureFailure");
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text);
    } catch {
      return error("InvalidParameter");
    }
    const audio = Buffer.from(String(body.Data), "base64");
    // Logged before the shape check, so a request refused just below can still be inspected; it
    // uses up no scripted reply.
    this.requests.push({ headers, body, audio });
    // `DataLen` counts decoded bytes, not base64 characters: "AAAA" needs 3, not 4.
    if (body.EngSerViceType !== "16k_zh" || body.VoiceFormat !== "pcm" || body.DataLen !== audio.length) {
      return error("InvalidParameterValue");
    }
    // The default sentence has a space on either side, so a client that does not trim returns a
    // different text.
    return (
      this.replies.shift() ?? {
        json: { Response: { Result: ` ${this.text} `, AudioDuration: 1000, RequestId: "fake" } },
      }
    );
  }
}
