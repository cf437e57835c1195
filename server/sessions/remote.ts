/** What sessions ask of the chargers a charge point drives (the gateway answers). */
export interface RemoteControl {
  drives(chargerId: string): boolean;
  /** Sends the start with the account's charging tag and the site's grant; throws an HttpError when refused. */
  start(chargerId: string, s: { sessionId: string; accountId: string }): Promise<void>;
  /** Sends the stop; resolves once the charger reported the transaction over (figures final) or a bounded wait passed. */
  stop(chargerId: string): Promise<void>;
}

export const OFFLINE_TEXT = "Charger offline — billing resumes when it reconnects";
