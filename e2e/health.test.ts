import { expect, test } from "./support/world.ts";

test("the service answers its health check and unknown API paths with the error body", async ({
  request,
}) => {
  expect((await request.get("/api/health")).ok()).toBe(true);
  const res = await request.get("/api/does-not-exist");
  expect(res.status()).toBe(404);
  expect(await res.json()).toMatchObject({ error: "not_found" });
});
