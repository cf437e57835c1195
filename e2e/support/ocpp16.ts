// A tiny OCPP 1.6-J charge point, written from the standard's own text: JSON frames over a WebSocket
// with the "ocpp1.6" subprotocol, CALL [2, id, action, payload], CALLRESULT [3, id, payload] and
// CALLERROR [4, id, code, description, details]; Basic authentication with the charge point's id
// and password (security profile 1). It answers the central system's calls with Accepted.

export interface ChargePoint16 {
  call<T = Record<string, unknown>>(action: string, payload: Record<string, unknown>): Promise<T>;
  /** the central system's calls, in order */
  received: { action: string; payload: unknown }[];
  /** Drops the connection, as a charger losing its link does. */
  drop(): void;
}

export async function connect16(origin: string, id: string, password: string): Promise<ChargePoint16> {
  const url = `${origin.replace(/^http/, "ws")}/ocpp/${encodeURIComponent(id)}`;
  const ws = new WebSocket(url, {
    protocols: ["ocpp1.6"],
    headers: { authorization: `Basic ${Buffer.from(`${id}:${password}`).toString("base64")}` },
  } as unknown as string[]);
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new Error(`${id} could not connect to ${url}`));
  });
  if (ws.protocol !== "ocpp1.6") throw new Error(`the server chose "${ws.protocol}", not ocpp1.6`);
  let n = 0;
  const waiting = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const received: ChargePoint16["received"] = [];
  ws.onmessage = (ev) => {
    const msg = JSON.parse(String(ev.data)) as unknown[];
    const [type, uid] = msg as [number, string];
    if (type === 2) {
      received.push({ action: msg[2] as string, payload: msg[3] });
      ws.send(JSON.stringify([3, uid, { status: "Accepted" }]));
    } else if (type === 3) {
      waiting.get(uid)?.resolve(msg[2]);
      waiting.delete(uid);
    } else if (type === 4) {
      waiting.get(uid)?.reject(new Error(`${msg[2]}: ${msg[3]}`));
      waiting.delete(uid);
    }
  };
  return {
    received,
    call<T>(action: string, payload: Record<string, unknown>) {
      const uid = `m${++n}`;
      ws.send(JSON.stringify([2, uid, action, payload]));
      return new Promise<T>((resolve, reject) => {
        waiting.set(uid, { resolve: resolve as (v: unknown) => void, reject });
      });
    },
    drop() {
      ws.close();
    },
  };
}
