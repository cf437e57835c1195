import type { FastifyInstance } from "fastify";
import { CONSOLE_AUTH } from "../http/console-schemas.ts";
import { badRequest } from "../http/errors.ts";
import { ref } from "../http/schemas.ts";
import type { Operators } from "../operators/store.ts";
import { instantOf } from "../sessions/search.ts";
import type { Audit } from "./store.ts";

const when = { type: "string", pattern: "^(\\d{1,15}|\\d{4}-\\d{2}-\\d{2})$" } as const;
const query = {
  type: "object",
  additionalProperties: false,
  properties: {
    action: {
      type: "string",
      pattern: "^[a-z]+(\\.[a-z]+)?$",
      description: "an action (cap.set) or a family (cap)",
    },
    target: { type: "string", maxLength: 64 },
    actorAccountId: { type: "string", maxLength: 64 },
    from: { ...when, description: "at or after: ms, or an India-time day YYYY-MM-DD" },
    to: { ...when, description: "before: ms, or up to the end of an India-time day YYYY-MM-DD" },
    before: {
      type: "string",
      pattern: "^[1-9][0-9]{0,15}$",
      description: "keyset: entries older than this id",
    },
    limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$", description: "1 to 200; default 50" },
  },
} as const;

interface Query {
  action?: string;
  target?: string;
  actorAccountId?: string;
  from?: string;
  to?: string;
  before?: string;
  limit?: string;
}

/** The audit log as the console reads it: newest first, filtered, a page at a time. */
export function auditRoutes(app: FastifyInstance, deps: { audit: Audit; operators: Operators }): void {
  const { audit, operators } = deps;
  app.get<{ Querystring: Query }>(
    "/api/ops/audit",
    {
      schema: {
        summary: "The audit log of operator actions, newest first",
        security: CONSOLE_AUTH,
        querystring: query,
        response: {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["entries", "next"],
            properties: {
              entries: { type: "array", items: ref("OpsAuditEntry") },
              next: {
                type: ["string", "null"],
                description: "the `before` of the next page; null at the end",
              },
            },
          },
        },
      },
    },
    async (req) => {
      await operators.require(req, "view");
      const q = req.query;
      const limit = Math.min(200, Number(q.limit ?? 50));
      const from = q.from === undefined ? undefined : instantOf(q.from, false);
      const to = q.to === undefined ? undefined : instantOf(q.to, true);
      if (from !== undefined && to !== undefined && from >= to)
        throw badRequest("“from” must come before “to”.");
      const entries = await audit.list({
        action: q.action,
        target: q.target,
        actorAccountId: q.actorAccountId,
        from,
        to,
        before: q.before === undefined ? undefined : Number(q.before),
        limit,
      });
      return { entries, next: entries.length === limit ? String(entries.at(-1)!.id) : null };
    },
  );
}
