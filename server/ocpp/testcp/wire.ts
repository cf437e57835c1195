// OCPP-J framing on a plain WebSocket, as a charging station writes it: CALL [2, id, action, payload],
// CALLRESULT [3, id, payload], CALLERROR [4, id, code, description, details]. Every frame either way is
// checked against the version's JSON schemas; what breaks them is kept in `violations` for the test.
import { randomUUID } from "node:crypto";
import { createRequire } from "node:module";
import WebSocket from "ws";

export type Protocol = "ocpp1.6" | "ocpp2.0.1";
type Payload = Record<string, unknown>;
type Handler = (payload: Payload) => Payload | Promise<Payload>;

interface Validator {
  subprotocol: string;
  validate(id: string, params: unknown): void;
}
const validators = createRequire(import.meta.url)("ocpp-rpc/lib/standard-validators.js") as Validator[];

export class CallError extends Error {
  readonly code: string;
  constructor(code: string, description: string) {
    super(`${code}: ${description}`);
    this.code = code;
  }
}

export interface WireOptions {
  url: string;
  id: string;
  password?: string | Buffer;
  protocol: Protocol;
  /** false: pings go unanswered, as on a link that died without a word */
  autoPong?: boolean;
  /** TLS: the CA to trust, and a client certificate (security profile 3) */
  ca?: Buffer;
  cert?: Buffer;
  key?: Buffer;
}

export interface Wire {
  readonly protocol: Protocol;
  /** Sends a CALL and resolves with its CALLRESULT; `lose`: the reply is dropped on arrival. */
  call(action: string, payload: Payload, opts?: { lose?: boolean; timeoutMs?: number }): Promise<Payload>;
  handle(action: string, fn: Handler): void;
  sendRaw(text: string): void;
  /** CALLERRORs the other side sent for frames that were not calls of ours (broken frames). */
  errors: { id: string; code: string }[];
  /** calls the other side made, in order */
  received: { action: string; payload: Payload }[];
  /** frames of the other side that broke the schemas */
  violations: string[];
  open(): boolean;
  close(code?: number): Promise<void>;
  /** The link cut without a close frame. */
  cut(): void;
  closed: Promise<void>;
}

/** Opens the WebSocket with the subprotocol and Basic authentication of a charging station. */
export function openWire(o: WireOptions): Promise<Wire> {
  const validator = validators.find((v) => v.subprotocol === o.protocol)!;
  const headers: Record<string, string> = {};
  if (o.password !== undefined) {
    const pw = typeof o.password === "string" ? Buffer.from(o.password) : o.password;
    headers.authorization = `Basic ${Buffer.concat([Buffer.from(`${o.id}:`), pw]).toString("base64")}`;
  }
  const ws = new WebSocket(`${o.url.replace(/\/$/, "")}/ocpp/${encodeURIComponent(o.id)}`, [o.protocol], {
    headers,
    autoPong: o.autoPong ?? true,
    ...(o.ca ? { ca: o.ca } : {}),
    ...(o.cert ? { cert: o.cert, key: o.key } : {}),
  });
  const pending = new Map<
    string,
    { action: string; resolve(p: Payload): void; reject(e: Error): void; lose: boolean }
  >();
  const handlers = new Map<string, Handler>();
  const errors: Wire["errors"] = [];
  const received: Wire["received"] = [];
  const violations: string[] = [];
  const check = (id: string, payload: unknown, where: string) => {
    try {
      validator.validate(id, payload);
      return true;
    } catch (err) {
      violations.push(`${where} ${id}: ${(err as Error).message}`);
      return false;
    }
  };
  const sendFrame = (frame: unknown[]) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
  };
  const send = sendFrame;
  /** the service's CALL this station is answering now */
  let answering: string | null = null;
  const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
  ws.on("close", () => {
    for (const p of pending.values()) p.reject(new Error("connection closed"));
    pending.clear();
  });

  ws.on("message", async (data) => {
    let frame: unknown[];
    try {
      frame = JSON.parse(String(data)) as unknown[];
    } catch {
      violations.push(`not JSON: ${String(data).slice(0, 80)}`);
      return;
    }
    const [type, id] = frame as [number, string];
    if (type === 2) {
      const [, , action, payload] = frame as [number, string, string, Payload];
      received.push({ action, payload });
      // OCPP-J: a party sends no CALL while one it sent before is neither answered nor timed out.
      if (answering !== null) violations.push(`service sent ${action} while ${answering} was unanswered`);
      answering = action;
      const send = (reply: unknown[]) => {
        answering = null;
        sendFrame(reply);
      };
      if (!check(`urn:${action}.req`, payload, "service sent")) {
        send([
          4,
          id,
          o.protocol === "ocpp1.6" ? "FormationViolation" : "FormatViolation",
          "Payload breaks the schema",
          {},
        ]);
        return;
      }
      const fn = handlers.get(action);
      if (!fn) {
        send([4, id, "NotImplemented", `No ${action} here`, {}]);
        return;
      }
      try {
        const reply = await fn(payload);
        check(`urn:${action}.conf`, reply, "station would answer");
        send([3, id, reply]);
      } catch (err) {
        send([
          4,
          id,
          err instanceof CallError ? err.code : "InternalError",
          (err as Error).message.slice(0, 200),
          {},
        ]);
      }
      return;
    }
    const p = pending.get(id);
    if (type === 3) {
      if (!p) return;
      pending.delete(id);
      const payload = frame[2] as Payload;
      check(`urn:${p.action}.conf`, payload, "service answered");
      if (!p.lose) p.resolve(payload);
    } else if (type === 4) {
      const code = String(frame[2]);
      if (!p) {
        errors.push({ id, code });
        return;
      }
      pending.delete(id);
      p.reject(new CallError(code, String(frame[3] ?? "")));
    }
  });

  const wire: Wire = {
    protocol: o.protocol,
    call(action, payload, opts = {}) {
      check(`urn:${action}.req`, payload, "station sent");
      const id = randomUUID();
      return new Promise<Payload>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`${action}: no answer`));
        }, opts.timeoutMs ?? 10_000);
        pending.set(id, {
          action,
          lose: !!opts.lose,
          resolve: (x) => {
            clearTimeout(timer);
            resolve(x);
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        });
        if (opts.lose) {
          // The reply is lost on its way: the station never learns what the service answered.
          const lost = pending.get(id)!;
          lost.lose = true;
          const done = () => {
            clearTimeout(timer);
            resolve({});
          };
          ws.on("message", function waitFor(d) {
            if (String(d).includes(id)) {
              ws.off("message", waitFor);
              done();
            }
          });
        }
        send([2, id, action, payload]);
      });
    },
    handle(action, fn) {
      handlers.set(action, fn);
    },
    sendRaw(text) {
      ws.send(text);
    },
    errors,
    received,
    violations,
    open: () => ws.readyState === WebSocket.OPEN,
    async close(code = 1000) {
      if (ws.readyState === WebSocket.CLOSED) return;
      ws.close(code);
      await closed;
    },
    cut() {
      ws.terminate();
    },
    closed,
  };

  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(wire));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    ws.once("error", reject);
  });
}
