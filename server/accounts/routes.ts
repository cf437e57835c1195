import type { FastifyInstance } from "fastify";
import { VEHICLES } from "../../src/physics/index.ts";
import { badRequest, conflict } from "../http/errors.ts";
import type { Idempotency } from "../http/idempotency.ts";
import { noContent, ref, wrapped } from "../http/schemas.ts";
import type { WriteLimiter } from "../http/writes.ts";
import type { Db } from "../store/db.ts";
import type { Accounts } from "./accounts.ts";
import { checkName, checkPhone } from "./validate.ts";

const otpBody = {
  type: "object",
  additionalProperties: false,
  required: ["phone", "name"],
  properties: { phone: { type: "string", maxLength: 32 }, name: { type: "string", maxLength: 200 } },
} as const;

const verifyBody = {
  type: "object",
  additionalProperties: false,
  required: ["phone", "code"],
  properties: { phone: { type: "string", maxLength: 32 }, code: { type: "string", maxLength: 32 } },
} as const;

const meBody = {
  type: "object",
  additionalProperties: false,
  minProperties: 1,
  properties: {
    soc: { type: "number", minimum: 0, maximum: 100 },
    vehicleId: { type: "string", minLength: 1, maxLength: 40 },
  },
} as const;

// What each route answers, for the serialiser and the API description.
const account = [{ bearer: [] }];
const userReply = { 200: wrapped("user", "User") };
const authReply = { 200: ref("AuthResult") };
const otpDoc = {
  summary: "Send a sign-in code",
  response: {
    200: {
      type: "object",
      additionalProperties: false,
      properties: { demoCode: { type: "string", description: "demo codes only: the code itself" } },
    },
  },
};
const verifyDoc = { summary: "Sign in with the code", response: authReply };
const guest = { schema: { summary: "Sign in as a guest", response: authReply } };
const logout = { schema: { summary: "End this sign-in", security: account, response: { 204: noContent } } };
const logoutOthers = {
  schema: {
    summary: "End the account's sign-ins on other devices",
    security: account,
    response: {
      200: {
        type: "object",
        additionalProperties: false,
        required: ["ended"],
        properties: { ended: { type: "number", description: "sign-ins ended" } },
      },
    },
  },
};
const me = { schema: { summary: "The account", security: account, response: userReply } };
const meDoc = { summary: "Change the car or its battery level", security: account, response: userReply };

/** Sign-in, the account and the wallet. */
export function accountRoutes(
  app: FastifyInstance,
  deps: { accounts: Accounts; db: Db; writes: WriteLimiter; idempotency: Idempotency },
): void {
  const { accounts, db, writes } = deps;

  app.post<{ Body: { phone: string; name: string } }>(
    "/api/auth/otp",
    { schema: { body: otpBody, ...otpDoc } },
    async (req) => {
      // The name is checked first, as the sign-in sheet does.
      const name = checkName(req.body.name);
      const phone = checkPhone(req.body.phone.trim());
      return accounts.requestCode(phone, name, { address: req.ip, headers: req.headers });
    },
  );

  app.post<{ Body: { phone: string; code: string } }>(
    "/api/auth/verify",
    { schema: { body: verifyBody, ...verifyDoc } },
    async (req) => {
      const phone = checkPhone(req.body.phone.trim());
      const code = req.body.code.trim();
      if (!/^[0-9]{6}$/.test(code)) throw badRequest("Enter all 6 digits.");
      return accounts.verifyCode(phone, code);
    },
  );

  app.post("/api/auth/guest", guest, async (req) => accounts.createGuest(req.ip));

  // Ends this device's sign-in. Always 204, so a client that lost its token can still finish.
  app.post("/api/auth/logout", logout, async (req, reply) => {
    await accounts.logout(req);
    return reply.code(204).send();
  });

  app.post("/api/auth/logout-others", logoutOthers, async (req) => ({
    ended: await accounts.logoutOthers(req),
  }));

  app.get("/api/me", me, async (req) => ({
    user: await accounts.toUser((await accounts.requireUser(req)).id),
  }));

  const updateMe = db.transaction(async (id: string, body: { soc?: number; vehicleId?: string }) => {
    if (await accounts.activeSessionId(id)) {
      throw conflict(
        "session_active",
        body.soc !== undefined
          ? "The battery level follows the charger while a session runs. You can set it once the session ends."
          : "You can change your vehicle once the charging session ends.",
      );
    }
    const [, , user] = await Promise.all([
      body.vehicleId !== undefined && accounts.setVehicle(id, body.vehicleId),
      body.soc !== undefined && accounts.setSoc(id, Math.round(body.soc * 10) / 10),
      accounts.toUser(id),
    ]);
    return user;
  });

  app.put<{ Body: { soc?: number; vehicleId?: string } }>(
    "/api/me",
    { schema: { body: meBody, ...meDoc } },
    async (req) => {
      const a = await accounts.requireUser(req);
      writes.take(a.id);
      const { soc, vehicleId } = req.body;
      if (vehicleId !== undefined && !VEHICLES.some((v) => v.id === vehicleId)) {
        throw badRequest(`There is no vehicle “${vehicleId}” in the catalogue.`);
      }
      return { user: await updateMe(a.id, { soc, vehicleId }) };
    },
  );
}
