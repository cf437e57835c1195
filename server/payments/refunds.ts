import type { WalletRefund } from "../../src/api/types.ts";
import type { AccountRow } from "../accounts/index.ts";
import type { Ledger } from "../accounts/ledger.ts";
import type { Clock } from "../clock.ts";
import { conflict } from "../http/errors.ts";
import { Later } from "../http/idempotency.ts";
import type { Db } from "../store/db.ts";
import { inrText, toRupees } from "../store/money.ts";
import type { Log } from "./credit.ts";
import { MIN_AMOUNT_PAISE } from "./razorpay.ts";
import { refundPlan } from "./settle.ts";
import type { PaymentStore, RefundRow } from "./store.ts";
import { newId } from "./topups.ts";
import { GatewayError, type GatewayRefund, type PaymentGateway } from "./types.ts";
import { RETURNED_LABEL, refundView, withdrawalLabel } from "./views.ts";

export interface Withdrawal {
  amountPaise: number;
  refunds: WalletRefund[];
}

/**
 * Withdrawals: the unspent balance goes back to the payments it came from, newest first. Each refund
 * and its ledger row are stored before the gateway is asked, under a key the gateway is sent, so a
 * lost reply or a restart is answered by asking again with the same key, never by a second refund.
 */
export function createRefunds(d: {
  db: Db;
  clock: Clock;
  store: PaymentStore;
  ledger: Ledger;
  gateway: PaymentGateway;
  log?: Log;
}) {
  const { db, clock, store, ledger, gateway, log } = d;
  const simulated = gateway.info.gateway === "simulated";

  /**
   * What can go back: the balance, as far as captured payments still cover it. Demo credit is no
   * payment, so it never leaves; credit an operator gave can leave only on the back of a payment.
   */
  const withdrawable = async (accountId: string) => {
    const [balance, sources] = await Promise.all([ledger.balancePaise(accountId), store.sources(accountId)]);
    const covered = sources.reduce((a, s) => a + Math.max(0, s.amount_paise - s.refunded_paise), 0);
    return { paise: Math.max(0, Math.min(balance, covered)), sources };
  };

  /** Its final state, once: a failed refund gives its money back to the wallet. */
  const apply = db.transaction(async (row: RefundRow, news: GatewayRefund | null, error?: string) => {
    const state = news ? (news.status === "pending" ? "pending" : news.status) : "failed";
    const now = clock.now();
    const moved = await store.advanceRefund({
      id: row.id,
      state,
      gatewayId: news?.id ?? null,
      error: error ?? null,
      t: now,
    });
    if (moved && state === "failed") {
      await db.lock(`ledger ${row.account_id}`);
      await store.returned(row.id, await ledger.add(row.account_id, row.amount_paise, RETURNED_LABEL, now));
      log?.warn({ refundId: row.id, reason: error ?? "refund.failed" }, "a withdrawal's refund failed");
    }
    return (await store.refund(row.id))!;
  });

  /** Asks the gateway for one stored refund; a refusal fails it, no answer leaves it to be asked again. */
  const send = async (row: RefundRow): Promise<RefundRow> => {
    try {
      const news = await gateway.refund({
        paymentId: row.payment_id,
        amountPaise: row.amount_paise,
        idempotencyKey: row.id,
      });
      return await apply(row, news);
    } catch (err) {
      if (!(err instanceof GatewayError)) throw err;
      const refused = err.status >= 400 && err.status < 500 && err.status !== 429 && err.status !== 409;
      if (refused) return apply(row, null, err.message);
      log?.warn({ refundId: row.id, status: err.status }, "a refund got no answer: it is asked again later");
      await store.refundChecked(row.id, clock.now());
      return row;
    }
  };

  const reserve = db.transaction(async (account: AccountRow, askedPaise: number | null) => {
    await db.lock(`ledger ${account.id}`);
    if (await store.charging(account.id)) {
      throw conflict("session_active", "You can withdraw once the charging session ends.");
    }
    const { paise: max, sources } = await withdrawable(account.id);
    const amount = askedPaise ?? max;
    if (max < MIN_AMOUNT_PAISE || amount > max) {
      throw conflict(
        "nothing_to_withdraw",
        max < MIN_AMOUNT_PAISE
          ? "There is nothing to withdraw: only money paid in, and not yet spent, goes back."
          : `At most ${inrText(toRupees(max))} can go back: only money paid in, and not yet spent.`,
      );
    }
    const plan = refundPlan(
      amount,
      sources.map((s) => ({
        paymentId: s.id,
        capturedPaise: s.amount_paise,
        refundedPaise: s.refunded_paise,
        at: s.captured_at,
      })),
      MIN_AMOUNT_PAISE,
    );
    if (plan.parts.length === 0) throw conflict("nothing_to_withdraw", "There is nothing to withdraw.");
    const withdrawalId = newId("wd_");
    const now = clock.now();
    const methods = new Map(sources.map((s) => [s.id, s.method]));
    const ids: string[] = [];
    for (const part of plan.parts) {
      const id = newId("rf_");
      const ledgerId = await ledger.add(
        account.id,
        -part.amountPaise,
        withdrawalLabel(methods.get(part.paymentId) ?? null, simulated),
        now,
      );
      await store.insertRefund({
        id,
        withdrawalId,
        accountId: account.id,
        paymentId: part.paymentId,
        amountPaise: part.amountPaise,
        t: now,
        ledgerId,
      });
      ids.push(id);
    }
    return ids;
  });

  return {
    withdrawable: async (accountId: string) => (await withdrawable(accountId)).paise,

    /** Withdraws `amountPaise` (all that can go back when null); the gateway is asked after the commit. */
    async withdraw(account: AccountRow, amountPaise: number | null): Promise<Later<Withdrawal>> {
      const ids = await reserve(account, amountPaise);
      const reply = new Promise<Withdrawal>((resolve, reject) => {
        db.afterCommit(() => {
          (async () => {
            const rows: RefundRow[] = [];
            for (const id of ids) rows.push(await send((await store.refund(id))!));
            return {
              amountPaise: rows.reduce((a, r) => a + r.amount_paise, 0),
              refunds: rows.map(refundView),
            };
          })().then(resolve, reject);
        });
      });
      return new Later(reply);
    },

    /** A refund's news from a webhook: matched by the gateway's id, or by our key it echoes. */
    async news(refund: GatewayRefund): Promise<boolean> {
      const row =
        (await store.refundByGateway(refund.id)) ??
        (refund.receipt ? await store.refund(refund.receipt) : undefined);
      if (!row || row.payment_id !== refund.paymentId) return false;
      await apply(row, refund);
      return true;
    },

    /** Refunds left without an answer are asked again; pending ones are looked up. */
    async reconcile(o: { resendBefore: number; pollBefore: number }): Promise<number> {
      const rows = await store.openRefunds(o);
      for (const row of rows) {
        if (row.state === "requested" || !row.gateway_refund_id) {
          await send(row);
          continue;
        }
        try {
          await apply(row, await gateway.refundState(row.gateway_refund_id));
        } catch (err) {
          if (!(err instanceof GatewayError)) throw err;
          await store.refundChecked(row.id, clock.now());
        }
      }
      return rows.length;
    },

    recent: async (accountId: string) => (await store.recentRefunds(accountId)).map(refundView),
  };
}

export type Refunds = ReturnType<typeof createRefunds>;
