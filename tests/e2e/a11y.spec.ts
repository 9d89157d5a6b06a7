import AxeBuilder from "@axe-core/playwright";
import { expect, laterStart, openMain, test } from "./fixtures.ts";

test.describe("accessibility", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("the main panel has no serious or critical axe findings", async ({ page }, testInfo) => {
    await openMain(page);
    await expect(page.locator("#pageHome > .contentPanel")).toBeVisible();
    const results = await new AxeBuilder({ page }).include("#contents").analyze();
    await testInfo.attach("axe-results.json", {
      body: JSON.stringify(results.violations, null, 2),
      contentType: "application/json",
    });
    const serious = results.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map(
        (v) =>
          `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")}): ${v.nodes[0]?.any[0]?.message ?? ""}`,
      );
    expect(serious).toEqual([]);
  });
});
