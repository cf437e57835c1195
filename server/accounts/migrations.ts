import type { Migration } from "../store/db.ts";

export const accountMigrations: Migration[] = [
  {
    id: "accounts/001-accounts",
    sql: `
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        phone TEXT UNIQUE,
        guest INTEGER NOT NULL CHECK (guest IN (0, 1)),
        vehicle_id TEXT NOT NULL,
        soc REAL NOT NULL CHECK (soc >= 0 AND soc <= 100),
        plan TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX accounts_guest_created ON accounts (created_at) WHERE guest = 1;

      -- Only the SHA-256 of a bearer token is kept, so a copy of the file signs nobody in.
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_account ON tokens (account_id);

      CREATE TABLE otp_codes (
        phone TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        salt TEXT NOT NULL,
        hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE otp_requests (
        key TEXT NOT NULL,
        t INTEGER NOT NULL
      );
      CREATE INDEX otp_requests_key_t ON otp_requests (key, t);

      -- Money in integer paise. A debit names its session, so a session can pay only once.
      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        amount_paise INTEGER NOT NULL,
        label TEXT NOT NULL,
        t INTEGER NOT NULL,
        session_id TEXT UNIQUE,
        CHECK (session_id IS NULL OR amount_paise <= 0)
      );
      CREATE INDEX ledger_account ON ledger (account_id, id);

      -- The balance is the sum of the ledger; no movement may take it below zero.
      CREATE TRIGGER ledger_no_overdraft BEFORE INSERT ON ledger
      WHEN NEW.amount_paise < 0 AND
        (SELECT COALESCE(SUM(amount_paise), 0) FROM ledger WHERE account_id = NEW.account_id) + NEW.amount_paise < 0
      BEGIN
        SELECT RAISE(ABORT, 'insufficient_funds');
      END;
      CREATE TRIGGER ledger_append_only BEFORE UPDATE ON ledger
      BEGIN
        SELECT RAISE(ABORT, 'ledger rows are never changed');
      END;
    `,
    pg: `
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        phone TEXT UNIQUE,
        guest INTEGER NOT NULL CHECK (guest IN (0, 1)),
        vehicle_id TEXT NOT NULL,
        soc DOUBLE PRECISION NOT NULL CHECK (soc >= 0 AND soc <= 100),
        plan TEXT,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX accounts_guest_created ON accounts (created_at) WHERE guest = 1;

      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX tokens_account ON tokens (account_id);

      CREATE TABLE otp_codes (
        phone TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        salt TEXT NOT NULL,
        hash TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE otp_requests (
        key TEXT NOT NULL,
        t BIGINT NOT NULL
      );
      CREATE INDEX otp_requests_key_t ON otp_requests (key, t);

      CREATE TABLE ledger (
        id BIGSERIAL PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        amount_paise BIGINT NOT NULL,
        label TEXT NOT NULL,
        t BIGINT NOT NULL,
        session_id TEXT UNIQUE,
        CHECK (session_id IS NULL OR amount_paise <= 0)
      );
      CREATE INDEX ledger_account ON ledger (account_id, id);

      -- Movements of one account queue on its lock, so two instances' debits cannot both spend the
      -- same rupee: each sums the ledger only after the other has committed.
      CREATE FUNCTION ledger_no_overdraft() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_advisory_xact_lock(hashtext('ledger ' || NEW.account_id));
        IF NEW.amount_paise < 0 AND
          (SELECT COALESCE(SUM(amount_paise), 0) FROM ledger WHERE account_id = NEW.account_id) + NEW.amount_paise < 0
        THEN
          RAISE EXCEPTION 'insufficient_funds' USING ERRCODE = 'check_violation';
        END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER ledger_no_overdraft BEFORE INSERT ON ledger
        FOR EACH ROW EXECUTE FUNCTION ledger_no_overdraft();
      CREATE FUNCTION ledger_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        RAISE EXCEPTION 'ledger rows are never changed';
      END $$;
      CREATE TRIGGER ledger_append_only BEFORE UPDATE ON ledger
        FOR EACH ROW EXECUTE FUNCTION ledger_append_only();
    `,
  },
  {
    id: "accounts/002-ending",
    sql: `
      -- Tokens live 30 days from their last use.
      ALTER TABLE tokens ADD COLUMN used_at INTEGER;
      UPDATE tokens SET used_at = created_at;
      CREATE INDEX tokens_used ON tokens (used_at);

      -- A removed guest keeps its row as an anonymous holder of its ledger rows and receipts.
      ALTER TABLE accounts ADD COLUMN removed_at INTEGER;

      -- A money-moving request's first reply, replayed when the client retries with the same key.
      CREATE TABLE idempotency_keys (
        account_id TEXT NOT NULL,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER NOT NULL,
        reply TEXT NOT NULL,
        t INTEGER NOT NULL,
        PRIMARY KEY (account_id, key)
      );
      CREATE INDEX idempotency_keys_t ON idempotency_keys (t);
    `,
    pg: `
      ALTER TABLE tokens ADD COLUMN used_at BIGINT;
      UPDATE tokens SET used_at = created_at;
      CREATE INDEX tokens_used ON tokens (used_at);

      ALTER TABLE accounts ADD COLUMN removed_at BIGINT;

      CREATE TABLE idempotency_keys (
        account_id TEXT NOT NULL,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER NOT NULL,
        reply TEXT NOT NULL,
        t BIGINT NOT NULL,
        PRIMARY KEY (account_id, key)
      );
      CREATE INDEX idempotency_keys_t ON idempotency_keys (t);
    `,
  },
  {
    id: "accounts/003-token-kinds",
    // The console keeps a sign-in of its own: its tokens never act in the driver app, nor the app's in it.
    sql: "ALTER TABLE tokens ADD COLUMN kind TEXT NOT NULL DEFAULT 'app' CHECK (kind IN ('app', 'console'))",
  },
  {
    id: "accounts/004-refunds",
    // A refund to the wallet names the session it gives back for: all of a session's refunds together
    // never exceed what that session's debit took, checked by the database itself.
    sql: `
      ALTER TABLE ledger ADD COLUMN refund_of TEXT;
      CREATE INDEX ledger_refund_of ON ledger (refund_of) WHERE refund_of IS NOT NULL;
      CREATE TRIGGER ledger_refund_within_payment BEFORE INSERT ON ledger
      WHEN NEW.refund_of IS NOT NULL AND (
        NEW.session_id IS NOT NULL
        OR NEW.amount_paise <= 0
        OR NOT EXISTS (SELECT 1 FROM ledger p WHERE p.session_id = NEW.refund_of AND p.account_id = NEW.account_id)
        OR (SELECT COALESCE(SUM(r.amount_paise), 0) FROM ledger r WHERE r.refund_of = NEW.refund_of) + NEW.amount_paise
          > -(SELECT p.amount_paise FROM ledger p WHERE p.session_id = NEW.refund_of))
      BEGIN
        SELECT RAISE(ABORT, 'refund_exceeds_payment');
      END;
    `,
    pg: `
      ALTER TABLE ledger ADD COLUMN refund_of TEXT;
      CREATE INDEX ledger_refund_of ON ledger (refund_of) WHERE refund_of IS NOT NULL;
      -- Refunds of one session queue on its lock, so two of them cannot both fit under what was paid.
      CREATE FUNCTION ledger_refund_within_payment() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        paid BIGINT;
        refunded BIGINT;
      BEGIN
        IF NEW.refund_of IS NULL THEN
          RETURN NEW;
        END IF;
        PERFORM pg_advisory_xact_lock(hashtext('refund ' || NEW.refund_of));
        SELECT -amount_paise INTO paid FROM ledger WHERE session_id = NEW.refund_of AND account_id = NEW.account_id;
        SELECT COALESCE(SUM(amount_paise), 0) INTO refunded FROM ledger WHERE refund_of = NEW.refund_of;
        IF NEW.session_id IS NOT NULL OR NEW.amount_paise <= 0 OR paid IS NULL OR refunded + NEW.amount_paise > paid THEN
          RAISE EXCEPTION 'refund_exceeds_payment' USING ERRCODE = 'check_violation';
        END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER ledger_refund_within_payment BEFORE INSERT ON ledger
        FOR EACH ROW EXECUTE FUNCTION ledger_refund_within_payment();
    `,
  },
  {
    id: "accounts/005-ledger-by-time",
    // The console exports the ledger for a date range, in time order, a page at a time.
    sql: "CREATE INDEX ledger_t ON ledger (t, id)",
  },
];
