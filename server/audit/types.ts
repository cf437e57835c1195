/** Who did something: an operator account, or the open console of a demo. */
export interface Actor {
  accountId: string | null;
  /** shown in the log: the operator's name and phone, or "Open console" */
  label: string;
}

export interface AuditEntry {
  actor: Actor;
  /** dotted verb, such as "site.create", "cap.set", "refund.issue", "role.change" */
  action: string;
  /** what it was done to: a station, bay, charge point, session or account id */
  target: string;
  /** the value before and after, as plain JSON; null where there was none */
  before: unknown;
  after: unknown;
  /** why, where the operator gave a reason */
  reason?: string;
}

/** The append-only log of operator actions; written in the same transaction as the change it records. */
export interface AuditSink {
  record(entry: AuditEntry): Promise<void>;
}
