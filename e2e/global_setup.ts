import { resolve } from "node:path";
import { ensurePageBuilt } from "../desktop/page_build";
import { TEST_PAGE_DIR } from "./support/shell";

/** Builds the page once for every browser test (test mode adds the harness page). */
export default async function setup(): Promise<void> {
  await ensurePageBuilt(resolve("."), TEST_PAGE_DIR, "test");
}
