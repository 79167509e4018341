// Shared browser-test support: the accessibility check every screen state goes through.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/** Runs axe-core with the WCAG 2.1 A/AA rules on the page as it is now; fails on any violation. */
export async function expectNoAxeViolations(page: Page, state = ""): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const found = violations.map(
    (v) => `${v.id} (${v.impact ?? "?"}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  expect(found, `axe ${state}`).toEqual([]);
}
