import { expect, test } from "./support/world.ts";

test("the About card says what is real and what is simulated from the running service, without an AWS backend", async ({
  page,
  request,
}) => {
  const { lines } = (await (await request.get("/api/facts")).json()) as {
    lines: { key: string; text: string }[];
  };
  await page.goto("/app/#profile");
  const about = page.getByRole("region", { name: "About this demo" });
  for (const l of lines.filter((x) => x.key !== "ai")) await expect(about.getByText(l.text)).toBeVisible();
  await expect(about).not.toContainText("AWS");
  await expect(about.getByText("Chargers: simulated. No real charge point is connected.")).toBeVisible();
});
