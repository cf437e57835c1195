import type { Migration } from "../store/db.ts";

// Tax documents are written once and never changed or removed: a refund issues a credit note that
// refers to its invoice. Numbers come from one counter per series and financial year, taken in the
// transaction that debits the session, so the series has no gaps and no number twice.
const tables = (ms: string) => `
  CREATE TABLE document_counters (
    series TEXT NOT NULL,
    fy INTEGER NOT NULL,
    last_seq INTEGER NOT NULL CHECK (last_seq > 0),
    PRIMARY KEY (series, fy)
  );

  CREATE TABLE tax_documents (
    id TEXT PRIMARY KEY,
    access_key TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('invoice', 'credit-note')),
    number TEXT NOT NULL UNIQUE,
    series TEXT NOT NULL,
    fy INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    account_id TEXT NOT NULL REFERENCES accounts (id),
    session_id TEXT NOT NULL,
    refers_to TEXT REFERENCES tax_documents (id),
    issued_at ${ms} NOT NULL,
    total_paise ${ms} NOT NULL CHECK (total_paise > 0),
    doc TEXT NOT NULL,
    UNIQUE (series, fy, seq),
    CHECK ((kind = 'invoice') = (refers_to IS NULL))
  );
  CREATE UNIQUE INDEX tax_documents_one_invoice ON tax_documents (session_id) WHERE kind = 'invoice';
  CREATE INDEX tax_documents_issued ON tax_documents (issued_at, id);
  CREATE INDEX tax_documents_account ON tax_documents (account_id, issued_at);

  -- Who the account's invoices are made out to, when it is a registered business.
  CREATE TABLE account_business (
    account_id TEXT PRIMARY KEY REFERENCES accounts (id),
    name TEXT NOT NULL,
    gstin TEXT NOT NULL,
    address TEXT NOT NULL,
    updated_at ${ms} NOT NULL
  );
`;

export const invoiceMigrations: Migration[] = [
  {
    id: "invoices/001-documents",
    sql: `${tables("INTEGER")}
      CREATE TRIGGER tax_documents_never_changed BEFORE UPDATE ON tax_documents
      BEGIN
        SELECT RAISE(ABORT, 'tax documents are never changed');
      END;
      CREATE TRIGGER tax_documents_never_removed BEFORE DELETE ON tax_documents
      BEGIN
        SELECT RAISE(ABORT, 'tax documents are never removed');
      END;
    `,
    pg: `${tables("BIGINT")}
      CREATE FUNCTION tax_documents_immutable() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        RAISE EXCEPTION 'tax documents are never %', CASE TG_OP WHEN 'DELETE' THEN 'removed' ELSE 'changed' END;
      END $$;
      CREATE TRIGGER tax_documents_immutable BEFORE UPDATE OR DELETE ON tax_documents
        FOR EACH ROW EXECUTE FUNCTION tax_documents_immutable();
      CREATE TRIGGER tax_documents_no_truncate BEFORE TRUNCATE ON tax_documents
        FOR EACH STATEMENT EXECUTE FUNCTION tax_documents_immutable();
    `,
  },
];
