import { badRequest, conflict, notFound } from "../http/errors.ts";
import type { NetworkRepo } from "../network/index.ts";
import type { Db } from "../store/db.ts";
import { hashPassword, newPassword } from "./password.ts";
import { createOcppStore } from "./store.ts";

/** A charge point identity as OCPP allows it (CiString48), without the colon Basic auth cannot carry. */
export const CHARGE_POINT_ID = /^[A-Za-z0-9._*+-]{1,48}$/;

/** Stores a charge point for a station's bays; returns its fresh password, kept only as a hash. */
export async function addChargePoint(
  db: Db,
  network: Pick<NetworkRepo, "site">,
  stationId: string,
  id: string,
  bays: string[],
  now: number,
  /** made beforehand, so a caller's transaction does not wait on the hashing */
  secret?: { password: string; hash: string },
) {
  const stored = await network.site(stationId);
  if (!stored || stored.retiredAt !== null) throw notFound(`There is no station "${stationId}".`);
  const station = { name: stored.name, chargers: stored.bays.filter((b) => b.retiredAt === null) };
  if (!CHARGE_POINT_ID.test(id)) {
    throw badRequest("A charge point id is 1 to 48 letters, digits or . _ * + - characters.");
  }
  if (!bays.length) throw badRequest("Name at least one bay with --connectors.");
  if (new Set(bays).size !== bays.length) throw badRequest("A bay can be named only once.");
  const store = createOcppStore(db);
  if (await store.chargePoint(id)) throw conflict("exists", `Charge point "${id}" exists already.`);
  const taken = new Map(
    (await store.chargePoints()).flatMap((cp) => cp.connectors.map((b) => [b, cp.id] as const)),
  );
  for (const bay of bays) {
    if (!station.chargers.some((c) => c.id === bay)) {
      throw badRequest(
        `Bay "${bay}" is not at ${station.name}; its bays are ${station.chargers.map((c) => c.id).join(", ")}.`,
      );
    }
    const owner = taken.get(bay);
    if (owner) throw conflict("bay_taken", `Bay "${bay}" belongs to charge point "${owner}" already.`);
  }
  const password = secret?.password ?? newPassword();
  await store.add({
    id,
    stationId,
    connectors: bays,
    passwordHash: secret?.hash ?? (await hashPassword(password)),
    createdAt: now,
  });
  return { password, station, bays: bays.map((b) => station.chargers.find((c) => c.id === b)!) };
}
