import { html, nothing, type TemplateResult } from "lit-html";
import { api, type User, type WalletRefund, type WithdrawReply } from "../../api/index.ts";
import { ago, haptic, icon, inr, toast } from "../../ui/index.ts";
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

function refundRow(r: WalletRefund): TemplateResult {
  return html`<li class="pf-refund ${r.state}"><span class="hist-main"><strong>${`Refund ${inr(r.amount, 2)} to ${methodName(r.method)}`}</strong><span class="hist-sub">${ago(r.t)}</span></span><span class="pf-refund-state">${STATE_TEXT[r.state]}</span></li>`;
}

/**
 * The wallet card's withdrawal part: the button while money can go back, and the latest refunds.
 * `armed` after a first tap: the button then asks for the second one that sends the withdrawal.
 */
export function withdrawHtml(
  user: User,
  armed: boolean,
  onTap: (e: Event) => void,
): TemplateResult | typeof nothing {
  const can = user.payments?.withdrawable ?? 0;
  const refunds = (user.refunds ?? []).slice(0, REFUNDS_SHOWN);
  if (!can && !refunds.length) return nothing;
  return html`<div class="pf-withdraw">${
    can > 0
      ? html`<button type="button" class="btn btn-ghost pf-wd" id="pfWithdraw" @click=${onTap}>${icon("wallet")}${
          armed ? `Tap again to withdraw ${inr(can, 2)}` : `Withdraw ${inr(can, 2)}`
        }</button><p class="pf-hint">Money you paid in and have not spent goes back to where it came from.</p>`
      : nothing
  }${
    refunds.length
      ? html`<ul class="pf-refunds" aria-label="Withdrawals">${refunds.map(refundRow)}</ul>`
      : nothing
  }</div>`;
}

/** Sends the withdrawal the driver confirmed; resolves true once it was made. */
export async function withdraw(btn: HTMLButtonElement): Promise<boolean> {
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
