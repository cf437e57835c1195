import type { FastifyInstance } from "fastify";
import type { Accounts } from "../accounts/index.ts";
import { badRequest, notFound } from "../http/errors.ts";
import { ref } from "../http/schemas.ts";
import type { WriteLimiter } from "../http/writes.ts";
import type { Operators } from "../operators/index.ts";
import { checkGstin } from "./gstin.ts";
import { invoiceHtml } from "./html.ts";
import type { Invoicing } from "./issuer.ts";
import { invoicePdf } from "./pdf.ts";
import { registerCsv } from "./register.ts";
import { monthRange } from "./time.ts";

// A document's page holds no script and loads nothing: its policy says so.
const DOCUMENT_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

const docParams = {
  type: "object",
  additionalProperties: false,
  required: ["id"],
  properties: { id: { type: "string", minLength: 1, maxLength: 40, pattern: "^[A-Za-z0-9_]+$" } },
} as const;
const keyQuery = {
  type: "object",
  additionalProperties: false,
  required: ["key"],
  properties: { key: { type: "string", minLength: 1, maxLength: 64 } },
} as const;
const monthQuery = {
  type: "object",
  additionalProperties: false,
  required: ["month"],
  properties: {
    month: { type: "string", pattern: "^20\\d\\d-(0[1-9]|1[0-2])$", description: "YYYY-MM, India time" },
  },
} as const;
const businessBody = {
  type: "object",
  additionalProperties: false,
  required: ["name", "gstin"],
  properties: {
    name: { type: "string", maxLength: 200 },
    gstin: { type: "string", maxLength: 40 },
    address: { type: "array", maxItems: 4, items: { type: "string", maxLength: 200 } },
  },
} as const;

const page = (type: string, description: string) => ({
  200: { description, content: { [type]: { schema: { type: "string" } } } },
});
const account = [{ bearer: [] }];
const operatorAuth: { [name: string]: string[] }[] = [{ bearer: [] }, {}];
const userReply = {
  200: { type: "object", additionalProperties: false, required: ["user"], properties: { user: ref("User") } },
};

const missing = () => notFound("There is no such document, or its key is wrong.");
/** "KIN/26-27/000123" as a file name: KIN-26-27-000123. */
const fileName = (number: string, ext: string) => `${number.replaceAll("/", "-")}.${ext}`;

const oneLine = (s: string) => s.replace(/\s+/g, " ").trim();

/** The tax documents as a page and a PDF, the account's business details, and the operators' register. */
export function invoiceRoutes(
  app: FastifyInstance,
  deps: { accounts: Accounts; invoicing: Invoicing; writes: WriteLimiter; operators: Operators },
): void {
  const { accounts, invoicing, writes, operators } = deps;

  app.get<{ Params: { id: string }; Querystring: { key: string } }>(
    "/api/invoices/:id",
    {
      schema: {
        summary: "A tax invoice or credit note as a printable page (the link's key opens it)",
        params: docParams,
        querystring: keyQuery,
        response: page("text/html", "The document as a page with a print stylesheet."),
      },
    },
    async (req, reply) => {
      const doc = await invoicing.document(req.params.id, req.query.key);
      if (!doc) throw missing();
      return reply
        .type("text/html; charset=utf-8")
        .headers({
          "content-security-policy": DOCUMENT_CSP,
          "referrer-policy": "no-referrer",
          "x-robots-tag": "noindex",
          "cache-control": "private, max-age=3600",
        })
        .send(invoiceHtml(doc, { fontsHref: null }));
    },
  );

  app.get<{ Params: { id: string }; Querystring: { key: string } }>(
    "/api/invoices/:id/pdf",
    {
      schema: {
        summary: "A tax invoice or credit note as a PDF download",
        params: docParams,
        querystring: keyQuery,
        response: page("application/pdf", "The document as an A4 PDF."),
      },
    },
    async (req, reply) => {
      const doc = await invoicing.document(req.params.id, req.query.key);
      if (!doc) throw missing();
      return reply
        .type("application/pdf")
        .headers({
          "content-disposition": `attachment; filename="${fileName(doc.number, "pdf")}"`,
          "referrer-policy": "no-referrer",
          "cache-control": "private, max-age=3600",
        })
        .send(invoicePdf(doc));
    },
  );

  app.put<{ Body: { name: string; gstin: string; address?: string[] } }>(
    "/api/me/business",
    {
      schema: {
        summary: "Make the account's invoices out to a registered business (name and GSTIN)",
        security: account,
        body: businessBody,
        response: userReply,
      },
    },
    async (req) => {
      const a = await accounts.requireUser(req);
      const name = oneLine(req.body.name);
      if (!name) throw badRequest("Enter the business's name as registered for GST.");
      if (name.length > 100) throw badRequest("The business name holds at most 100 characters.");
      const check = checkGstin(req.body.gstin);
      if (!check.ok) throw badRequest(check.error);
      const address = (req.body.address ?? []).map(oneLine).filter(Boolean);
      if (address.some((l) => l.length > 120))
        throw badRequest("Each address line holds at most 120 characters.");
      writes.take(a.id);
      // Invoices issued from now on carry these; numbered ones stay as they were issued.
      await invoicing.business.set(a.id, { name, gstin: check.gstin, address });
      return { user: await accounts.toUser(a.id) };
    },
  );

  app.delete(
    "/api/me/business",
    {
      schema: {
        summary: "Make the account's next invoices out to a private person again",
        security: account,
        response: userReply,
      },
    },
    async (req) => {
      const a = await accounts.requireUser(req);
      writes.take(a.id);
      await invoicing.business.clear(a.id);
      return { user: await accounts.toUser(a.id) };
    },
  );

  app.get<{ Querystring: { month: string } }>(
    "/api/ops/register",
    {
      schema: {
        summary: "The month's invoices and credit notes as CSV, in the columns of GSTR-1's tables",
        security: operatorAuth,
        querystring: monthQuery,
        response: page("text/csv", "One row per document, streamed."),
      },
    },
    async (req, reply) => {
      await operators.require(req, "view");
      const [year, month] = req.query.month.split("-").map(Number) as [number, number];
      const { from, to } = monthRange(year, month);
      return reply
        .type("text/csv; charset=utf-8")
        .headers({
          "content-disposition": `attachment; filename="kinetra-gst-register-${req.query.month}.csv"`,
          "cache-control": "no-store",
        })
        .send(registerCsv(invoicing.register(from, to)));
    },
  );
}
