import { api, type User, type WalletRefund, type WithdrawReply } from "../../api/index.ts";
import { ago, esc, haptic, icon, inr, toast } from "../../ui/index.ts";
import { state } from "../shell/state.ts";
import { methodName } from "../shell/topups.ts";

// Withdrawing the unspent paid-in balance: it goes back to the payments it came from, one refund each,
// and each refund's state is shown until the gateway has sent it.

const REFUNDS_SHOWN = 3;

const STATE_TEXT: Record<WalletRefund["state"], string> = {
  pending: "Processing",
  processed: "Refunded",
  failed: "Failed — back in your wallet",
};

function refundRow(r: WalletRefund): string {
  return (
    `<li class="pf-refund ${esc(r.state)}"><span class="hist-main"><strong>${esc(`Refund ${inr(r.amount, 2)} to ${methodName(r.method)}`)}</strong>` +
    `<span class="hist-sub">${esc(ago(r.t))}</span></span>` +
    `<span class="pf-refund-state">${esc(STATE_TEXT[r.state])}</span></li>`
  );
}

/** The wallet card's withdrawal part: the button while money can go back, and the latest refunds. */
export function withdrawHtml(user: User): string {
  const can = user.payments?.withdrawable ?? 0;
  const refunds = (user.refunds ?? []).slice(0, REFUNDS_SHOWN);
  if (!can && !refunds.length) return "";
  return (
    `<div class="pf-withdraw">` +
    (can > 0
      ? `<button type="button" class="btn btn-ghost pf-wd" id="pfWithdraw" data-amount="${esc(can)}">${icon("wallet")}${esc(`Withdraw ${inr(can, 2)}`)}</button>` +
        `<p class="pf-hint">Money you paid in and have not spent goes back to where it came from.</p>`
      : "") +
    (refunds.length
      ? `<ul class="pf-refunds" aria-label="Withdrawals">${refunds.map(refundRow).join("")}</ul>`
      : "") +
    `</div>`
  );
}

/** The first tap asks to confirm; the second sends the withdrawal. Resolves true once it was made. */
export async function withdraw(btn: HTMLButtonElement): Promise<boolean> {
  const amount = Number(btn.dataset.amount);
  if (btn.dataset.armed !== "1") {
    btn.dataset.armed = "1";
    btn.textContent = `Tap again to withdraw ${inr(amount, 2)}`;
    haptic(5);
    return false;
  }
  btn.disabled = true;
  const reply = await api<WithdrawReply>("/api/wallet/withdraw", { method: "POST", body: {}, once: true });
  state.user = reply.user;
  haptic([8, 30, 8]);
  const { refunds } = reply.withdrawal;
  const failed = refunds.length > 0 && refunds.every((r) => r.state === "failed");
  toast(
    failed
      ? "The refund failed — the money is back in your wallet"
      : `${inr(reply.withdrawal.amount, 2)} is on its way back`,
    failed ? "err" : "ok",
  );
  return true;
}
