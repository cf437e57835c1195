import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { User } from "../../src/api/types.ts";
import { type TestApp, testApp } from "../test-helpers.ts";

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await testApp();
  token = await t.signInPhone("9876543210");
});
afterEach(() => t.app.close());

const star = (id: string, method: "PUT" | "DELETE" = "PUT", tok = token) =>
  t.app.inject({ method, url: `/api/me/favourites/${id}`, headers: t.auth(tok) });
const me = async (tok = token): Promise<User> =>
  (await t.app.inject({ url: "/api/me", headers: t.auth(tok) })).json().user;

describe("favourite stations", () => {
  it("are kept on the account in the order starred, once each, and survive signing in again", async () => {
    expect((await me()).favourites).toEqual([]);
    expect((await star("raiya-hub")).json().user.favourites).toEqual(["raiya-hub"]);
    t.clock.advance(1000);
    await star("gondal-highway");
    await star("raiya-hub");
    expect((await me()).favourites).toEqual(["raiya-hub", "gondal-highway"]);
    const again = await t.signInPhone("9876543210");
    expect((await me(again)).favourites).toEqual(["raiya-hub", "gondal-highway"]);
    expect((await star("raiya-hub", "DELETE")).json().user.favourites).toEqual(["gondal-highway"]);
    // Unstarring what is not starred leaves the list as it is.
    expect((await star("raiya-hub", "DELETE")).statusCode).toBe(200);
    expect((await me()).favourites).toEqual(["gondal-highway"]);
  });

  it("belong to one account: another driver sees none of them", async () => {
    await star("raiya-hub");
    const other = await t.signIn();
    expect((await me(other)).favourites).toEqual([]);
  });

  it.each([
    ["an unknown station", () => star("nowhere"), 404],
    ["no token", () => t.app.inject({ method: "PUT", url: "/api/me/favourites/raiya-hub" }), 401],
  ])("refuses %s", async (_n, call, status) => {
    expect((await call()).statusCode).toBe(status);
    expect((await me()).favourites).toEqual([]);
  });
});
