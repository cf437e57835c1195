import { expect, test } from "@playwright/test";

// Chromium refuses a font file it cannot parse (a subset without glyphs, say) with a console
// warning on every load; each face the pages declare must load.
for (const path of ["/", "/app/", "/ops/"]) {
  test(`every font face of ${path} loads in Chromium`, async ({ page }) => {
    const warnings: string[] = [];
    page.on("console", (m) => {
      if (/font|OTS/i.test(m.text())) warnings.push(m.text());
    });
    await page.goto(path);
    const failed = await page.evaluate(async () => {
      const faces = [...document.fonts];
      const results = await Promise.allSettled(faces.map((f) => f.load()));
      return {
        count: faces.length,
        failed: faces
          .filter((_, i) => results[i]!.status === "rejected")
          .map((f) => `${f.family} ${f.weight} ${f.unicodeRange}`),
      };
    });
    expect(failed.count).toBeGreaterThan(0);
    expect(failed.failed).toEqual([]);
    expect(warnings).toEqual([]);
  });
}
