/** What sessions ask of the chargers a charge point drives (the gateway answers). */
export interface RemoteControl {
  drives(chargerId: string): boolean;
  /** Sends the start with the account's charging tag and the site's grant; throws an HttpError when refused. */
  start(chargerId: string, s: { sessionId: string; accountId: string }): Promise<void>;
  /**
   * Sends the stop of the session's transaction; resolves once the charger reported the transaction
   * over (figures final) or a bounded wait passed.
   */
  stop(chargerId: string, sessionId?: string): Promise<void>;
  /** Where transactions begun at the charger (a card, an offline start) become sessions. */
  takeStarts?(starts: ChargerStarts): void;
}

/** A transaction a charger began for an account's tag, without a session of the app waiting for it. */
export interface ChargerStart {
  accountId: string;
  chargerId: string;
  /** when it began, by the charger's clock */
  startedAt: number;
  /** the charger ran it on its own authority while offline: it is billed whatever the wallet holds */
  offline: boolean;
}

export type Adopted = { sessionId: string } | { refused: "busy" | "session_active" | "funds" | "unknown" };

export interface ChargerStarts {
  adopt(start: ChargerStart): Promise<Adopted>;
}

export const OFFLINE_TEXT = "Charger offline — billing resumes when it reconnects";
