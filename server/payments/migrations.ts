import type { Migration } from "../store/db.ts";

// Money in integer paise. A captured payment is a row keyed by the gateway's payment id, written
// with its ledger row: whichever of checkout, webhook or reconciliation comes first credits it, and
// the others find it there. A refund is stored, with its ledger row, before the gateway is asked.
const tables = (ms: string, serial: string) => `
  CREATE TABLE topup_orders (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id),
    gateway TEXT NOT NULL,
    gateway_order_id TEXT NOT NULL UNIQUE,
    amount_paise ${serial} NOT NULL CHECK (amount_paise > 0),
    currency TEXT NOT NULL CHECK (currency = 'INR'),
    state TEXT NOT NULL CHECK (state IN ('pending', 'paid', 'failed', 'expired', 'review')),
    method TEXT,
    error TEXT,
    created_at ${ms} NOT NULL,
    updated_at ${ms} NOT NULL,
    checked_at ${ms},
    -- the outcome the driver was last shown, so a payment settled while away is told once
    seen_state TEXT
  );
  CREATE INDEX topup_orders_state ON topup_orders (state, created_at);
  CREATE INDEX topup_orders_account ON topup_orders (account_id, created_at);

  CREATE TABLE wallet_payments (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES topup_orders (id),
    account_id TEXT NOT NULL REFERENCES accounts (id),
    amount_paise ${serial} NOT NULL CHECK (amount_paise > 0),
    method TEXT,
    captured_at ${ms} NOT NULL,
    ledger_id ${serial} NOT NULL UNIQUE REFERENCES ledger (id)
  );
  CREATE INDEX wallet_payments_account ON wallet_payments (account_id, captured_at);

  -- Keyed by the idempotency key the gateway is sent: a retry after a lost reply makes no second refund.
  CREATE TABLE wallet_refunds (
    id TEXT PRIMARY KEY,
    withdrawal_id TEXT NOT NULL,
    account_id TEXT NOT NULL REFERENCES accounts (id),
    payment_id TEXT NOT NULL REFERENCES wallet_payments (id),
    amount_paise ${serial} NOT NULL CHECK (amount_paise > 0),
    state TEXT NOT NULL CHECK (state IN ('requested', 'pending', 'processed', 'failed')),
    gateway_refund_id TEXT UNIQUE,
    error TEXT,
    created_at ${ms} NOT NULL,
    updated_at ${ms} NOT NULL,
    checked_at ${ms},
    ledger_id ${serial} NOT NULL UNIQUE REFERENCES ledger (id),
    -- the money a failed refund gave back to the wallet
    returned_ledger_id ${serial} UNIQUE REFERENCES ledger (id)
  );
  CREATE INDEX wallet_refunds_payment ON wallet_refunds (payment_id);
  CREATE INDEX wallet_refunds_state ON wallet_refunds (state, updated_at);
  CREATE INDEX wallet_refunds_account ON wallet_refunds (account_id, created_at);

  -- Deliveries already acted on, by the gateway's event id.
  CREATE TABLE webhook_events (
    id TEXT PRIMARY KEY,
    event TEXT NOT NULL,
    received_at ${ms} NOT NULL
  );
`;

export const paymentMigrations: Migration[] = [
  { id: "payments/001-topups", sql: tables("INTEGER", "INTEGER"), pg: tables("BIGINT", "BIGINT") },
];
