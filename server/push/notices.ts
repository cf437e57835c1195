/** What a driver is told about a session while the app may be closed. */
export type SessionNotice =
  | { kind: "complete"; accountId: string; sessionId: string; where: string; soc: number; total: number }
  | {
      kind: "stopped";
      accountId: string;
      sessionId: string;
      where: string;
      soc: number;
      total: number;
      /** funds: the wallet ran out; operator; no_show: the car drew nothing; null: the charger ended it */
      reason: string | null;
    }
  | { kind: "low_wallet"; accountId: string; sessionId: string; where: string; left: number };

export interface PushMessage {
  title: string;
  body: string;
  /** one notification per session: a later one replaces the earlier */
  tag: string;
  /** the app's address the notification opens */
  url: string;
}

const rupees = (x: number) =>
  `₹${x.toLocaleString("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
const pct = (x: number) => `${Math.round(x)}%`;

const WHY: Record<string, string> = {
  funds: "your wallet balance is used up",
  operator: "an operator stopped it",
  no_show: "the car drew no power",
  lost: "the charger went away",
};

export function messageOf(n: SessionNotice): PushMessage {
  const tag = `session-${n.sessionId}`;
  const url = "/app/#charge";
  if (n.kind === "complete")
    return {
      title: "Charging complete",
      body: `${n.where}: ${pct(n.soc)} · ${rupees(n.total)} paid from your wallet.`,
      tag,
      url,
    };
  if (n.kind === "stopped")
    return {
      title: "Charging stopped",
      body: `${n.where}: ${n.reason && WHY[n.reason] ? WHY[n.reason] : "the charger stopped the session"}, at ${pct(n.soc)} · ${rupees(n.total)}.`,
      tag,
      url,
    };
  return {
    title: "Wallet running low",
    body: `${rupees(n.left)} left while charging at ${n.where}. Top up, or the session stops when it runs out.`,
    tag,
    url: "/app/#profile",
  };
}
