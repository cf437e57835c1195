import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Business, DocumentLink } from "../../src/api/types.ts";
import type { UserPart } from "../accounts/index.ts";
import type { Clock } from "../clock.ts";
import type { BilledSession } from "../sessions/index.ts";
import type { Db } from "../store/db.ts";
import { creditNote, type TaxDocument, taxInvoice } from "./document.ts";
import { chargeOfReceipt } from "./gst.ts";
import { CREDIT_NOTE_SERIES, documentNumber, INVOICE_SERIES } from "./numbering.ts";
import { stationStateCode } from "./place.ts";
import { type RegisterRow, registerRow } from "./register.ts";
import { type InvoiceSettings, specimenSettings } from "./settings.ts";
import { financialYear } from "./time.ts";

interface DocRow {
  id: string;
  access_key: string;
  kind: "invoice" | "credit-note";
  number: string;
  session_id: string;
  account_id: string;
  refers_to: string | null;
  issued_at: number;
  doc: string;
}

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const token = (n: number) => Array.from(randomBytes(n), (b) => ALNUM[b % ALNUM.length]).join("");
const digest = (s: string) => createHash("sha256").update(s).digest();

/** A document's page and PDF: addresses whose key is the only way in, so they can be shared. */
export const linkOf = (
  r: Pick<DocRow, "id" | "access_key" | "kind" | "number" | "session_id">,
): DocumentLink => ({
  id: r.id,
  kind: r.kind,
  number: r.number,
  sessionId: r.session_id,
  url: `/api/invoices/${r.id}?key=${r.access_key}`,
  pdf: `/api/invoices/${r.id}/pdf?key=${r.access_key}`,
});

export interface Log {
  error(obj: unknown, msg: string): void;
}

/**
 * Tax invoices of paid sessions, credit notes against them, and who an account's invoices are made
 * out to. Without the supplier's settings the documents are specimens, numbered the same way.
 */
export function createInvoicing(d: { db: Db; clock: Clock; settings: InvoiceSettings | null; log?: Log }) {
  const { db, clock, log } = d;
  const settings = d.settings ?? specimenSettings();
  const q = {
    take: db
      .prepare(`
        INSERT INTO document_counters (series, fy, last_seq) VALUES (?, ?, 1)
        ON CONFLICT (series, fy) DO UPDATE SET last_seq = document_counters.last_seq + 1
        RETURNING last_seq`)
      .pluck(),
    insert: db.prepare(`
      INSERT INTO tax_documents (id, access_key, kind, number, series, fy, seq, account_id, session_id,
        refers_to, issued_at, total_paise, doc)
      VALUES (@id, @key, @kind, @number, @series, @fy, @seq, @accountId, @sessionId, @refersTo, @t, @total, @doc)`),
    byId: db.prepare("SELECT * FROM tax_documents WHERE id = ?"),
    invoiceOf: db.prepare("SELECT * FROM tax_documents WHERE session_id = ? AND kind = 'invoice'"),
    notesOf: db.prepare("SELECT * FROM tax_documents WHERE refers_to = ? ORDER BY seq"),
    ofAccount: db.prepare(`
      SELECT id, access_key, kind, number, session_id FROM tax_documents
      WHERE account_id = ? ORDER BY issued_at, seq LIMIT 1000`),
    page: db.prepare(`
      SELECT number, issued_at, doc FROM tax_documents
      WHERE issued_at >= @from AND issued_at < @to
        AND (issued_at > @afterT OR (issued_at = @afterT AND number > @afterNumber))
      ORDER BY issued_at, number LIMIT 500`),
    business: db.prepare("SELECT name, gstin, address FROM account_business WHERE account_id = ?"),
    setBusiness: db.prepare(`
      INSERT INTO account_business (account_id, name, gstin, address, updated_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (account_id) DO UPDATE SET name = excluded.name, gstin = excluded.gstin,
        address = excluded.address, updated_at = excluded.updated_at`),
    clearBusiness: db.prepare("DELETE FROM account_business WHERE account_id = ?"),
  };

  const businessOf = async (accountId: string): Promise<Business | null> => {
    const r = (await q.business.get(accountId)) as
      | { name: string; gstin: string; address: string }
      | undefined;
    return r ? { name: r.name, gstin: r.gstin, address: JSON.parse(r.address) as string[] } : null;
  };

  /** The next number of a series in the financial year of `t`, in the caller's transaction. */
  const take = async (series: string, t: number) => {
    const fy = financialYear(t);
    const seq = (await q.take.get(series, fy)) as number;
    return { fy, seq, number: documentNumber(series, t, seq) };
  };

  const store = async (
    doc: TaxDocument,
    n: { fy: number; seq: number },
    refersTo: string | null,
    accountId: string,
  ) => {
    const row = {
      id: `${doc.kind === "invoice" ? "inv_" : "cn_"}${token(20)}`,
      key: token(24),
      kind: doc.kind,
      number: doc.number,
      series: doc.kind === "invoice" ? INVOICE_SERIES : CREDIT_NOTE_SERIES,
      fy: n.fy,
      seq: n.seq,
      accountId,
      sessionId: doc.sessionId,
      refersTo,
      t: doc.issuedAt,
      total: doc.figures.totalPaise,
      doc: JSON.stringify(doc),
    };
    await q.insert.run(row);
    return linkOf({
      id: row.id,
      access_key: row.key,
      kind: row.kind,
      number: row.number,
      session_id: row.sessionId,
    });
  };

  // Taken, built and stored together: a bill that cannot become an invoice takes no number.
  const issueTx = db.transaction(async (s: BilledSession): Promise<DocumentLink | null> => {
    const charge = chargeOfReceipt(s.receipt);
    if (charge.totalPaise <= 0) return null;
    const buyer = await businessOf(s.accountId);
    const n = await take(INVOICE_SERIES, s.t);
    const doc = taxInvoice({
      number: n.number,
      issuedAt: s.t,
      settings,
      buyer: buyer ?? { name: null, gstin: null, address: [] },
      stationState: s.stateCode ?? stationStateCode(s.stationId),
      charge,
      description: `EV charging at ${s.stationName}, ${s.chargerLabel}`,
      sessionId: s.sessionId,
    });
    return store(doc, n, null, s.accountId);
  });

  /**
   * Numbers and stores the tax invoice of a paid session, inside the transaction of its debit. A
   * bill that cannot become an invoice is logged, never a reason to keep a session from ending.
   */
  const issue = async (s: BilledSession): Promise<DocumentLink | null> => {
    try {
      return await issueTx(s);
    } catch (err) {
      if (!(err instanceof RangeError)) throw err;
      log?.error({ err, sessionId: s.sessionId }, "a paid session's invoice could not be made");
      return null;
    }
  };

  /**
   * A credit note against a session's invoice for `refundPaise` (GST included) given back: in its
   * own series, referring to the invoice, which stays as it was. Call it in the transaction that
   * gives the money back. Null when the session has no invoice (it cost nothing).
   */
  const creditNoteFor = db.transaction(
    async (sessionId: string, refundPaise: number, reason: string): Promise<DocumentLink | null> => {
      await db.lock(`documents ${sessionId}`);
      const inv = (await q.invoiceOf.get(sessionId)) as DocRow | undefined;
      if (!inv) return null;
      const earlier = (await q.notesOf.all(inv.id)) as DocRow[];
      const now = clock.now();
      const n = await take(CREDIT_NOTE_SERIES, now);
      const doc = creditNote({
        number: n.number,
        issuedAt: now,
        invoice: JSON.parse(inv.doc) as TaxDocument,
        earlier: earlier.map((e) => (JSON.parse(e.doc) as TaxDocument).figures),
        refundPaise,
        reason,
      });
      return store(doc, n, inv.id, inv.account_id);
    },
  );

  /** The document behind a link, when its key is right; null otherwise (which of the two, unsaid). */
  const document = async (id: string, key: string): Promise<TaxDocument | null> => {
    const r = (await q.byId.get(id)) as DocRow | undefined;
    const a = digest(key);
    const b = digest(r?.access_key ?? "");
    return r && timingSafeEqual(a, b) ? (JSON.parse(r.doc) as TaxDocument) : null;
  };

  /** The register's rows of documents issued in [from, to), read a page at a time. */
  async function* register(from: number, to: number): AsyncGenerator<RegisterRow> {
    let after = { t: from - 1, number: "" };
    for (;;) {
      const rows = (await q.page.all({
        from,
        to,
        afterT: after.t,
        afterNumber: after.number,
      })) as { number: string; issued_at: number; doc: string }[];
      for (const r of rows) yield registerRow(JSON.parse(r.doc) as TaxDocument);
      if (rows.length < 500) return;
      const last = rows.at(-1)!;
      after = { t: last.issued_at, number: last.number };
    }
  }

  const userPart: UserPart = async (accountId, user, ctx) => {
    const [business, rows] = await Promise.all([
      businessOf(accountId),
      ctx.sessionIds.length ? (q.ofAccount.all(accountId) as Promise<DocRow[]>) : Promise.resolve([]),
    ]);
    user.business = business;
    const invoices = new Map<string, DocumentLink>();
    const notes = new Map<string, DocumentLink[]>();
    for (const r of rows) {
      const link = linkOf(r);
      if (r.kind === "invoice") invoices.set(r.session_id, link);
      else notes.set(r.session_id, [...(notes.get(r.session_id) ?? []), link]);
    }
    user.history.forEach((h, i) => {
      const id = ctx.sessionIds[i]!;
      const inv = invoices.get(id);
      if (inv) h.invoice = inv;
      const cn = notes.get(id);
      if (cn) h.creditNotes = cn;
    });
  };

  return {
    settings,
    issue,
    creditNote: creditNoteFor,
    document,
    register,
    userPart,
    business: {
      get: businessOf,
      async set(accountId: string, b: Business) {
        await q.setBusiness.run(accountId, b.name, b.gstin, JSON.stringify(b.address), clock.now());
      },
      async clear(accountId: string) {
        await q.clearBusiness.run(accountId);
      },
    },
  };
}

export type Invoicing = ReturnType<typeof createInvoicing>;
