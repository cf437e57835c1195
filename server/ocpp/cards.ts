import { badRequest, conflict, notFound } from "../http/errors.ts";
import { type Db, uniqueViolation } from "../store/db.ts";

/** A card's tag as chargers send it: a printable id of 4 to 20 characters (1.6's idTag is 20 at most). */
export const CARD_TAG = /^[A-Za-z0-9._:-]{4,20}$/;

export interface CardRow {
  tag: string;
  account_id: string;
  label: string;
  kind: "driver" | "fleet";
  blocked: number;
  created_at: number;
}

/** Tags compare without case (OCPP's CiString): kept in capitals. */
export function cardTag(raw: string): string {
  const tag = raw.trim();
  if (!CARD_TAG.test(tag)) {
    throw badRequest("A card number is 4 to 20 letters, digits or . _ : - characters.");
  }
  return tag.toUpperCase();
}

/** The RFID card registry: a driver's own cards and fleets' cards, each billed to one account's wallet. */
export function createCards(db: Db) {
  const byTag = db.prepare("SELECT * FROM ocpp_cards WHERE tag = ?");
  const ofAccount = db.prepare("SELECT * FROM ocpp_cards WHERE account_id = ? ORDER BY created_at, tag");
  const all = db.prepare("SELECT * FROM ocpp_cards ORDER BY created_at, tag");
  const add = db.prepare(
    "INSERT INTO ocpp_cards (tag, account_id, label, kind, blocked, created_at) VALUES (?, ?, ?, ?, 0, ?)",
  );
  const remove = db.prepare("DELETE FROM ocpp_cards WHERE tag = ?");
  const block = db.prepare("UPDATE ocpp_cards SET blocked = ? WHERE tag = ?");
  const bump = db.prepare("UPDATE ocpp_counters SET value = value + 1 WHERE name = 'cards'");
  const version = db.prepare("SELECT value FROM ocpp_counters WHERE name = 'cards'").pluck();
  const changed: (() => void)[] = [];

  const touched = async () => {
    await bump.run();
    db.afterCommit(() => {
      for (const fn of changed) fn();
    });
  };

  return {
    byTag: async (tag: string) => (await byTag.get(tag.toUpperCase())) as CardRow | undefined,
    ofAccount: async (accountId: string) => (await ofAccount.all(accountId)) as CardRow[],
    all: async () => (await all.all()) as CardRow[],
    /** Links a tag to an account; a tag belongs to one account only. */
    add: db.transaction(
      async (accountId: string, rawTag: string, label: string, kind: CardRow["kind"], t: number) => {
        const tag = cardTag(rawTag);
        const taken = () => conflict("card_taken", "That card is linked to an account already.");
        if (await byTag.get(tag)) throw taken();
        try {
          await add.run(tag, accountId, label, kind, t);
        } catch (err) {
          if (uniqueViolation(err) === null) throw err;
          throw taken();
        }
        await touched();
        return (await byTag.get(tag)) as CardRow;
      },
    ),
    /** Unlinks a card; given an account, only that account's own card. */
    remove: db.transaction(async (rawTag: string, accountId?: string) => {
      const tag = rawTag.trim().toUpperCase();
      const row = (await byTag.get(tag)) as CardRow | undefined;
      if (!row || (accountId !== undefined && row.account_id !== accountId)) {
        throw notFound("There is no such card on this account.");
      }
      await remove.run(tag);
      await touched();
      return row;
    }),
    setBlocked: db.transaction(async (rawTag: string, blocked: boolean) => {
      const tag = rawTag.trim().toUpperCase();
      const row = (await byTag.get(tag)) as CardRow | undefined;
      if (!row) throw notFound("There is no such card.");
      await block.run(blocked ? 1 : 0, tag);
      await touched();
      return { ...row, blocked: blocked ? 1 : 0 };
    }),
    /** The registry's version: it moves with every change, and chargers' local lists follow it. */
    version: async () => Number(await version.get()),
    /** Called after each change is written. */
    onChange(fn: () => void) {
      changed.push(fn);
    },
  };
}

export type Cards = ReturnType<typeof createCards>;
