import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import webpush from "web-push";
import { ConfigError } from "../config-error.ts";
import { chargerWhere, type TestApp, testApp } from "../test-helpers.ts";
import type { PushMessage } from "./notices.ts";
import { webPushSender } from "./push.ts";
import { pushSettings } from "./settings.ts";
import type { Subscription } from "./store.ts";

const keys = webpush.generateVAPIDKeys();
const VAPID = {
  KINETRA_VAPID_PUBLIC_KEY: keys.publicKey,
  KINETRA_VAPID_PRIVATE_KEY: keys.privateKey,
  KINETRA_VAPID_SUBJECT: "mailto:ops@example.in",
};

/** A browser's side of a subscription: its P-256 key pair and auth secret (RFC 8291 §2). */
function browser(endpoint = `https://fcm.googleapis.com/fcm/send/${randomBytes(8).toString("hex")}`) {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const sub: Subscription = {
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
  };
  return { sub, ecdh, auth };
}

/** Decrypts an aes128gcm push body as a browser does, from RFC 8188 §2 and RFC 8291 §3.4. */
function decrypt(body: Buffer, b: ReturnType<typeof browser>): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const shared = b.ecdh.computeSecret(asPublic);
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), b.ecdh.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, b.auth, info, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const d = createDecipheriv("aes-128-gcm", cek, nonce);
  d.setAuthTag(ciphertext.subarray(-16));
  const plain = Buffer.concat([d.update(ciphertext.subarray(0, -16)), d.final()]);
  // The last record ends with the delimiter 0x02 followed by any padding of zeros.
  return plain.subarray(0, plain.lastIndexOf(2)).toString("utf8");
}

describe("the VAPID settings", () => {
  it.each([
    ["no keys", {}, null],
    ["a subject alone", { KINETRA_VAPID_SUBJECT: "mailto:a@b.in" }, /keys are not/],
    ["the public key alone", { KINETRA_VAPID_PUBLIC_KEY: keys.publicKey }, /PRIVATE_KEY is unset/],
    ["the private key alone", { KINETRA_VAPID_PRIVATE_KEY: keys.privateKey }, /PUBLIC_KEY is unset/],
    [
      "a public key that is no P-256 point",
      { ...VAPID, KINETRA_VAPID_PUBLIC_KEY: "abc" },
      /P-256 public key/,
    ],
    [
      "a private key of the wrong length",
      { ...VAPID, KINETRA_VAPID_PRIVATE_KEY: "c2hvcnQ" },
      /43 characters/,
    ],
    ["keys without a subject", { ...VAPID, KINETRA_VAPID_SUBJECT: "" }, /must be set/],
    ["an http subject", { ...VAPID, KINETRA_VAPID_SUBJECT: "http://kinetra.in" }, /mailto: or https:/],
  ] as const)("%s", (_name, env, outcome) => {
    if (outcome === null) expect(pushSettings(env)).toBeNull();
    else expect(() => pushSettings(env)).toThrow(outcome);
  });

  it("takes a valid pair and never shows the private key, not even in a refusal", () => {
    const s = pushSettings(VAPID)!;
    expect(s.publicKey).toBe(keys.publicKey);
    expect(s.privateKey).toBe(keys.privateKey);
    expect(JSON.stringify(s)).not.toContain(keys.privateKey);
    const bad = { ...VAPID, KINETRA_VAPID_PRIVATE_KEY: `${keys.privateKey}AA` };
    expect(() => pushSettings(bad)).toThrow(ConfigError);
    try {
      pushSettings(bad);
    } catch (err) {
      expect((err as Error).message).not.toContain(keys.privateKey);
    }
  });
});

describe("webPushSender", () => {
  it("posts a payload only the subscribed browser can read, signed with the service's VAPID key", async () => {
    let got: { req: IncomingMessage; body: Buffer } | null = null;
    const server = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on("data", (c: Buffer) => parts.push(c));
      req.on("end", () => {
        got = { req, body: Buffer.concat(parts) };
        res.writeHead(201).end();
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const b = browser(`http://127.0.0.1:${(server.address() as AddressInfo).port}/push/abc`);
      await webPushSender(pushSettings(VAPID)!)(b.sub, '{"title":"Charging complete"}');
      const { req, body } = got!;
      expect(req.method).toBe("POST");
      expect(req.headers["content-encoding"]).toBe("aes128gcm");
      expect(Number(req.headers.ttl)).toBeGreaterThan(0);
      // RFC 8292 §3: "vapid t=<JWT>, k=<the public key>".
      expect(req.headers.authorization).toMatch(
        new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${keys.publicKey}$`),
      );
      const jwt = JSON.parse(
        Buffer.from(req.headers.authorization!.split(/[=.,]/)[2]!, "base64url").toString(),
      );
      expect(jwt).toMatchObject({
        aud: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        sub: VAPID.KINETRA_VAPID_SUBJECT,
      });
      expect(decrypt(body, b)).toBe('{"title":"Charging complete"}');
      // Another browser's keys cannot open it.
      expect(() => decrypt(body, browser())).toThrow();
    } finally {
      server.close();
    }
  });
});

describe("notifications of a session", () => {
  let t: TestApp;
  afterEach(() => t?.app.close());

  /** A service with push keys whose pushes are recorded, not sent. */
  async function withPush(env: Record<string, string> = VAPID, answer = 201) {
    const sent: { endpoint: string; message: PushMessage }[] = [];
    t = await testApp(env, {
      pushSender: async (sub, payload) => {
        sent.push({ endpoint: sub.endpoint, message: JSON.parse(payload) });
        if (answer >= 300) throw Object.assign(new Error("refused"), { statusCode: answer });
      },
    });
    return sent;
  }
  const subscribe = (token: string, sub: unknown) =>
    t.app.inject({
      method: "POST",
      url: "/api/push/subscription",
      headers: t.auth(token),
      payload: sub as object,
    });
  const start = (token: string, targetSoc: number, speed = 60) =>
    t.app.inject({
      method: "POST",
      url: "/api/session/start",
      headers: t.auth(token),
      payload: { chargerId: chargerWhere(t, "available", "DC")!.charger.id, targetSoc, speed },
    });
  async function until(ok: () => boolean) {
    for (let i = 0; i < 600 && !ok(); i++) await t.step(1000);
    expect(ok()).toBe(true);
  }

  it("gives the app the public key, and no key and no subscriptions without VAPID settings", async () => {
    await withPush();
    expect((await t.app.inject({ url: "/api/push/key" })).json()).toEqual({ publicKey: keys.publicKey });
    await t.app.close();
    await withPush({});
    expect((await t.app.inject({ url: "/api/push/key" })).json()).toEqual({ publicKey: null });
    const res = await subscribe(await t.signIn(), browser().sub);
    expect([res.statusCode, res.json().error]).toEqual([409, "push_off"]);
  });

  it.each([
    ["an address on this machine", "https://127.0.0.1/push"],
    ["a private host", "https://push.internal.example/x"],
    ["plain http", "http://fcm.googleapis.com/fcm/send/x"],
    ["a push host with a password", "https://u:p@fcm.googleapis.com/fcm/send/x"],
  ])(
    "refuses a subscription to %s: the service posts only to browsers' push services",
    async (_n, endpoint) => {
      await withPush();
      const res = await subscribe(await t.signIn(), { ...browser().sub, endpoint });
      expect([res.statusCode, res.json().error]).toEqual([400, "bad_request"]);
    },
  );

  it("tells only the driver's browsers when a session completes, and nothing when the driver stops it", async () => {
    const sent = await withPush();
    const [asha, other] = [await t.signIn(), await t.signIn()];
    const mine = browser();
    expect((await subscribe(asha, mine.sub)).statusCode).toBe(204);
    expect((await subscribe(other, browser().sub)).statusCode).toBe(204);
    expect((await start(asha, 50)).statusCode).toBe(200);
    await until(() => sent.length > 0);
    expect(sent).toEqual([
      {
        endpoint: mine.sub.endpoint,
        message: expect.objectContaining({
          title: "Charging complete",
          body: expect.stringMatching(/: 50% · ₹[\d,.]+ paid/),
        }),
      },
    ]);
    sent.length = 0;
    expect((await start(asha, 90, 1)).statusCode).toBe(200);
    await t.step(1000);
    expect(
      (await t.app.inject({ method: "POST", url: "/api/session/stop", headers: t.auth(asha) })).statusCode,
    ).toBe(200);
    await t.step(1000);
    expect(sent).toEqual([]);
  });

  it("warns once when the wallet runs low mid-session, then says the session stopped when it ran out", async () => {
    const sent = await withPush();
    const token = await t.signIn();
    await subscribe(token, browser().sub);
    const id = (await t.services.db.prepare("SELECT account_id FROM tokens LIMIT 1").pluck().get()) as string;
    // ₹2,000 of credit less ₹1,750 leaves ₹250: enough to start, not to finish a charge to 100 %.
    await t.services.accounts.ledger.add(id, -175_000, "test drain", t.clock.now());
    const res = await start(token, 50);
    expect(res.statusCode, res.body).toBe(200);
    await t.services.accounts.ledger.add(id, -10_000, "test drain", t.clock.now());
    await until(() => sent.some((s) => s.message.title === "Charging stopped"));
    expect(sent.map((s) => s.message.title)).toEqual(["Wallet running low", "Charging stopped"]);
    expect(sent[0]!.message.body).toMatch(/^₹\d+\.\d\d left while charging at /);
    expect(sent[1]!.message.body).toContain("your wallet balance is used up");
  });

  it("forgets a subscription the push service says is gone", async () => {
    const sent = await withPush(VAPID, 410);
    const token = await t.signIn();
    await subscribe(token, browser().sub);
    expect((await start(token, 40)).statusCode).toBe(200);
    await until(() => sent.length === 1);
    await t.step(1000);
    expect(await t.services.db.prepare("SELECT COUNT(*) FROM push_subscriptions").pluck().get()).toBe(0);
  });
});
