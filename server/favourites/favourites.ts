import type { FastifyInstance, FastifyRequest } from "fastify";
import type { User } from "../../src/api/types.ts";
import { conflict, notFound } from "../http/errors.ts";
import { wrapped } from "../http/schemas.ts";
import type { Db } from "../store/db.ts";

/** Stations one driver may star. */
export const MAX_FAVOURITES = 50;

export function createFavourites(db: Db, now: () => number) {
  const q = {
    add: db.prepare(
      "INSERT INTO favourites (account_id, station_id, t) VALUES (?, ?, ?) ON CONFLICT (account_id, station_id) DO NOTHING",
    ),
    drop: db.prepare("DELETE FROM favourites WHERE account_id = ? AND station_id = ?"),
    list: db.prepare("SELECT station_id FROM favourites WHERE account_id = ? ORDER BY t, station_id").pluck(),
    count: db.prepare("SELECT COUNT(*) FROM favourites WHERE account_id = ?").pluck(),
  };
  const list = async (accountId: string) => (await q.list.all(accountId)) as string[];
  return {
    list,
    add: db.transaction(async (accountId: string, stationId: string) => {
      const n = Number(await q.count.get(accountId));
      if (n >= MAX_FAVOURITES && !(await list(accountId)).includes(stationId)) {
        throw conflict("too_many", `At most ${MAX_FAVOURITES} stations can be starred. Unstar one first.`);
      }
      await q.add.run(accountId, stationId, now());
    }),
    drop: async (accountId: string, stationId: string) => {
      await q.drop.run(accountId, stationId);
    },
    /** Adds the starred stations to an account's reply, in the order they were starred. */
    userPart: async (accountId: string, user: User) => {
      user.favourites = await list(accountId);
    },
  };
}

export type Favourites = ReturnType<typeof createFavourites>;

const params = {
  type: "object",
  required: ["stationId"],
  properties: { stationId: { type: "string", minLength: 1, maxLength: 64 } },
} as const;
const account = [{ bearer: [] }];
const reply = { 200: wrapped("user", "User") };

/** PUT and DELETE /api/me/favourites/{stationId}: star and unstar a station; both reply with the account. */
export function favouriteRoutes(
  app: FastifyInstance,
  deps: {
    favourites: Favourites;
    requireUser(req: FastifyRequest): Promise<{ id: string }>;
    toUser(accountId: string): Promise<User>;
    stationExists(id: string): boolean;
    writes?: { take(accountId: string): void };
  },
): void {
  app.put<{ Params: { stationId: string } }>(
    "/api/me/favourites/:stationId",
    { schema: { summary: "Star a station", security: account, params, response: reply } },
    async (req) => {
      const a = await deps.requireUser(req);
      deps.writes?.take(a.id);
      if (!deps.stationExists(req.params.stationId))
        throw notFound(`There is no station “${req.params.stationId}”.`);
      await deps.favourites.add(a.id, req.params.stationId);
      return { user: await deps.toUser(a.id) };
    },
  );
  // Unstarring a station that is not starred (or no longer exists) is no error: it ends up unstarred.
  app.delete<{ Params: { stationId: string } }>(
    "/api/me/favourites/:stationId",
    { schema: { summary: "Unstar a station", security: account, params, response: reply } },
    async (req) => {
      const a = await deps.requireUser(req);
      deps.writes?.take(a.id);
      await deps.favourites.drop(a.id, req.params.stationId);
      return { user: await deps.toUser(a.id) };
    },
  );
}
