// What the benchmarks of the front-desk page share: a host updater that asks no feed, and the way to the
// requests page.

/** An updater that stays idle: no update feed is asked from a benchmark. */
export const idleUpdater = {
  info: () => ({
    currentVersion: "1.0.80",
    status: "idle",
    error: "",
    progress: 0,
    checkedAt: 0,
    version: "",
    notes: "",
    configured: true,
  }),
  async check() {
    return this.info();
  },
  async prepare() {
    return "";
  },
  redirectTarget: () => null,
  markHealthy: () => true,
};

/**
 * Waits for the loaded desk's shell and opens its requests page. Without a business day open (every day of the
 * year store is closed), the first tick opens its prompt: it is put off first.
 */
export async function openRequestsPage(page, timeout = 120_000) {
  await page.waitForSelector(".shell [data-page-view]", { timeout });
  await page.evaluate(() => {
    const dialog = document.getElementById("dialog");
    if (dialog.open && dialog.classList.contains("business-day-dialog"))
      dialog.querySelector(".dialog-actions [data-close]").click();
  });
  await page.waitForFunction(() => !document.getElementById("dialog").open, { timeout });
  await page.click('[data-page="requests"]');
  await page.waitForSelector(".requests-page", { timeout });
}
