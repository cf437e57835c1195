// Tests' check of every JSON reply against its route's reply schema: the reply must be valid by it,
// and serialising through it must have dropped or changed nothing the handler sent.
import { isDeepStrictEqual } from "node:util";
import Ajv, { type ValidateFunction } from "ajv";
import type { FastifyInstance, FastifyRequest } from "fastify";

const SENT = Symbol("sent");
type Marked = FastifyRequest & { [SENT]?: string };

function schemaFor(req: FastifyRequest, status: number): unknown {
  const response = (req.routeOptions.schema as { response?: Record<string, unknown> } | undefined)?.response;
  if (!response) return undefined;
  const s = response[status] ?? response[`${String(status)[0]}xx`] ?? response.default;
  const content = (s as { content?: Record<string, { schema: unknown }> } | undefined)?.content;
  return content ? content["application/json"]?.schema : s;
}

/** Installs the check; a reply that fails it becomes a thrown error naming the route and the fault. */
export function checkReplies(app: FastifyInstance): void {
  const ajv = new Ajv({ allErrors: true, strict: false });
  for (const s of Object.values(app.getSchemas())) ajv.addSchema(s as object);
  const compiled = new Map<unknown, ValidateFunction>();
  app.addHook("preSerialization", async (req, _reply, payload) => {
    (req as Marked)[SENT] = JSON.stringify(payload);
    return payload;
  });
  app.addHook("onSend", async (req, reply, payload) => {
    const type = String(reply.getHeader("content-type") ?? "");
    if (!type.startsWith("application/json") || reply.getHeader("content-encoding")) return payload;
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    const text = String(payload);
    if (!text) return payload;
    const where = `${req.method} ${req.routeOptions.url ?? req.url} ${reply.statusCode}`;
    const schema = schemaFor(req, reply.statusCode);
    if (!schema && req.routeOptions.url?.startsWith("/api/")) throw new Error(`${where}: no reply schema`);
    const body = JSON.parse(text);
    if (schema) {
      let validate = compiled.get(schema);
      if (!validate) {
        validate = ajv.compile(schema as object);
        compiled.set(schema, validate);
      }
      if (!validate(body)) {
        const problem = `${where}: reply not as its schema says: ${ajv.errorsText(validate.errors)}`;
        console.error(problem, text.slice(0, 500));
        throw new Error(problem);
      }
    }
    const sent = (req as Marked)[SENT];
    if (sent !== undefined && !isDeepStrictEqual(JSON.parse(sent), body)) {
      const problem = `${where}: serialising dropped or changed fields:\n${sent.slice(0, 800)}\n${text.slice(0, 800)}`;
      console.error(problem);
      throw new Error(problem);
    }
    return payload;
  });
}
