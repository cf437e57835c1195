import type { FastifyInstance, FastifyRequest } from "fastify";
import type { OpsAccess, OpsRole } from "../../src/api/types.ts";
import type { Accounts } from "../accounts/index.ts";
import { checkName, checkPhone } from "../accounts/validate.ts";
import type { Audit } from "../audit/index.ts";
import { CONSOLE_AUTH } from "../http/console-schemas.ts";
import { badRequest } from "../http/errors.ts";
import { noContent, ref } from "../http/schemas.ts";
import type { Db } from "../store/db.ts";
import { type Access, checkRole, type Operators } from "./store.ts";

const phone = { type: "string", maxLength: 32 } as const;
const role = { type: "string", enum: ["owner", "operator", "viewer"] } as const;

const otpBody = {
  type: "object",
  additionalProperties: false,
  required: ["phone"],
  properties: { phone },
} as const;
const verifyBody = {
  type: "object",
  additionalProperties: false,
  required: ["phone", "code"],
  properties: { phone, code: { type: "string", maxLength: 32 } },
} as const;
const inviteBody = {
  type: "object",
  additionalProperties: false,
  required: ["phone", "role", "name"],
  properties: { phone, role, name: { type: "string", maxLength: 200 } },
} as const;
const roleBody = {
  type: "object",
  additionalProperties: false,
  required: ["role"],
  properties: { role },
} as const;
const phoneParams = {
  type: "object",
  additionalProperties: false,
  required: ["phone"],
  properties: { phone: { type: "string", maxLength: 32 } },
} as const;

const operatorReply = {
  type: "object",
  additionalProperties: false,
  required: ["operator"],
  properties: { operator: ref("OpsOperator") },
} as const;

/** The access as the console reads it; the audit actor and limits in paise stay inside. */
export const shownAccess = (a: Access): OpsAccess => ({
  role: a.role,
  actor: a.actor,
  operator: a.operator,
  can: a.can,
  refundLimit: a.refundLimit,
});

/** The console's own sign-in, and the owners' management of who may operate. */
export function operatorRoutes(
  app: FastifyInstance,
  deps: { db: Db; accounts: Accounts; operators: Operators; audit: Audit },
): void {
  const { db, accounts, operators, audit } = deps;

  app.post<{ Body: { phone: string } }>(
    "/api/ops/auth/otp",
    {
      schema: {
        summary: "Send a console sign-in code",
        body: otpBody,
        response: {
          200: {
            type: "object",
            additionalProperties: false,
            properties: { demoCode: { type: "string", description: "demo codes only: the code itself" } },
          },
        },
      },
    },
    async (req) => {
      const p = checkPhone(req.body.phone.trim());
      // Every phone gets a code, so the reply tells nobody which phones may operate; the sign-in says.
      const name = (await operators.get(p))?.name ?? "Operator";
      return accounts.requestCode(p, name, { address: req.ip, headers: req.headers });
    },
  );

  app.post<{ Body: { phone: string; code: string } }>(
    "/api/ops/auth/verify",
    {
      schema: {
        summary: "Sign in to the console with the code",
        body: verifyBody,
        response: { 200: ref("OpsAuthResult") },
      },
    },
    async (req) => {
      const p = checkPhone(req.body.phone.trim());
      const code = req.body.code.trim();
      if (!/^[0-9]{6}$/.test(code)) throw badRequest("Enter all 6 digits.");
      const { token } = await accounts.verifyConsole(
        p,
        code,
        async (x) => (await operators.roleOf(x)) !== null,
      );
      const access = await operators.access({
        headers: { authorization: `Bearer ${token}` },
      } as FastifyRequest);
      return { token, access: shownAccess(access!) };
    },
  );

  app.post(
    "/api/ops/auth/logout",
    {
      schema: { summary: "End this console sign-in", security: CONSOLE_AUTH, response: { 204: noContent } },
    },
    async (req, reply) => {
      // Only a console token: the driver app's sign-in on the same device stays.
      if (await accounts.accountFromToken(req, ["console"])) await accounts.logout(req);
      return reply.code(204).send();
    },
  );

  app.get(
    "/api/ops/me",
    {
      schema: {
        summary: "Who the console acts as and what it may do",
        security: CONSOLE_AUTH,
        response: {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["access"],
            properties: { access: ref("OpsAccess") },
          },
        },
      },
    },
    async (req) => ({ access: shownAccess(await operators.require(req, "view")) }),
  );

  app.get(
    "/api/ops/operators",
    {
      schema: {
        summary: "Operators and their roles",
        security: CONSOLE_AUTH,
        response: {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["operators"],
            properties: { operators: { type: "array", items: ref("OpsOperator") } },
          },
        },
      },
    },
    async (req) => {
      await operators.require(req, "people");
      return { operators: await operators.list() };
    },
  );

  app.post<{ Body: { phone: string; role: OpsRole; name: string } }>(
    "/api/ops/operators",
    {
      schema: {
        summary: "Invite a phone as an operator",
        security: CONSOLE_AUTH,
        body: inviteBody,
        response: { 201: operatorReply },
      },
    },
    async (req, reply) => {
      const a = await operators.require(req, "people");
      const p = checkPhone(req.body.phone.trim());
      const r = checkRole(req.body.role);
      const name = checkName(req.body.name);
      const operator = await db.transaction(async () => {
        const o = await operators.invite(a.who, { phone: p, role: r, name });
        await audit.record({
          actor: a.who,
          action: "operator.invite",
          target: p,
          before: null,
          after: { role: o.role, name: o.name },
        });
        return o;
      })();
      return reply.code(201).send({ operator });
    },
  );

  app.put<{ Params: { phone: string }; Body: { role: OpsRole } }>(
    "/api/ops/operators/:phone",
    {
      schema: {
        summary: "Change an operator's role",
        security: CONSOLE_AUTH,
        params: phoneParams,
        body: roleBody,
        response: { 200: operatorReply },
      },
    },
    async (req) => {
      const a = await operators.require(req, "people");
      const p = checkPhone(req.params.phone);
      const r = checkRole(req.body.role);
      const operator = await db.transaction(async () => {
        const { before, after } = await operators.setRole(p, r);
        if (before.role !== after.role) {
          await audit.record({
            actor: a.who,
            action: "role.change",
            target: p,
            before: { role: before.role },
            after: { role: after.role },
          });
        }
        return after;
      })();
      return { operator };
    },
  );

  app.delete<{ Params: { phone: string } }>(
    "/api/ops/operators/:phone",
    {
      schema: {
        summary: "Remove an operator",
        security: CONSOLE_AUTH,
        params: phoneParams,
        response: { 204: noContent },
      },
    },
    async (req, reply) => {
      const a = await operators.require(req, "people");
      const p = checkPhone(req.params.phone);
      await db.transaction(async () => {
        const before = await operators.remove(p);
        await audit.record({
          actor: a.who,
          action: "operator.remove",
          target: p,
          before: { role: before.role, name: before.name },
          after: null,
        });
      })();
      return reply.code(204).send();
    },
  );
}
