/*
 * Opens the built splash page in a browser once for each row of a case table and checks the three
 * texts it ends up showing, its title, its logo and its console warnings. One harness serves the
 * whole table, while each case gets its own context, so one case's bridge cannot reach the next.
 * The page is read from the dist folder, so a build has to come first.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, test } from "node:test";
import { appRoot } from "../../../src/main/settings.js";
import { startPages, type PageHarness } from "../helpers/browser.js";

// The splash window loads its page from the local file, not through the service.
const splashUrl = pathToFileURL(join(appRoot(), "dist", "renderer", "pages", "splash", "index.html")).href;
let h: PageHarness;
before(async () => { h = await startPages(); });
after(async () => { await h?.close(); });

/**
 * `bridge` is source text handed to the context. `expect` follows the order appName, version,
 * username, and its last entry is used again for the user line. Leaving out `warns` means the
 * failure warning must not appear.
 */
const cases: Array<{ name: string; bridge?: string; expect: [string, string, string]; warns?: boolean }> = [
  { name: "version and user from the bridge", bridge: `{ getSplashInfo: async () => ({ appName: "Tovira DTF", version: "1.4.0", username: "marina" }) }`, expect: ["Tovira DTF", "Versão 1.4.0", "marina"] },
  { name: "an answer without user or name", bridge: `{ getSplashInfo: async () => ({ version: "1.4.0" }) }`, expect: ["Tovira", "Versão 1.4.0", "—"] },
  { name: "no bridge", expect: ["Tovira DTF", "Versão", "—"] },
  { name: "an empty answer", bridge: `{ getSplashInfo: async () => null }`, expect: ["Tovira DTF", "Versão", "—"] },
  { name: "a failed request", bridge: `{ getSplashInfo: async () => { throw new Error("canal fechado"); } }`, expect: ["Tovira DTF", "Versão", "—"], warns: true },
];

for (const c of cases) {
  test(`splash: ${c.name}`, async () => {
    const ctx = await h.context({ bridge: c.bridge, viewport: { width: 520, height: 520 } });
    const page = await ctx.newPage();
    const warnings: string[] = [];
    page.on("console", (m) => { if (m.type() === "warning") warnings.push(m.text()); });
    await page.goto(splashUrl);
    await page.waitForLoadState("load");
    // The load event does not wait for the bridge's promise, so a short pause lets the answer
    // reach the page before its texts are read.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
    const texts = await page.evaluate(() => ["appName", "version", "username"].map((id) => document.getElementById(id)!.textContent));
    assert.deepEqual(texts, c.expect);
    assert.equal(await page.locator(".splash-user").innerText(), `Usuário: ${c.expect[2]}`);
    assert.equal(await page.title(), "Tovira");
    assert.equal(warnings.some((w) => w.startsWith("Splash info falhou:")), !!c.warns);
    // The logo comes from the page's own folder tree.
    assert.ok(await page.evaluate(() => (document.querySelector(".splash-logo") as HTMLImageElement).naturalWidth > 0));
    await ctx.close();
  });
}
