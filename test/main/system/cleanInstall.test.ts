/*
 * Exercises the one-time data reset that a marker file under program data asks for. Each test
 * builds a throwaway computer on disk, calls the reset with injected dependencies, and then
 * compares the outcome object, what is left in the user-data folder and often the log lines. The
 * marker and the record of a finished reset lie in different folders, so a test can change one
 * without the other. The last test goes through the whole start-up instead, because there the
 * order against module init matters.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { ServiceModule } from "../../../src/main/http/context.js";
import { memoryLogger } from "../../../src/main/services/logger.js";
import { FakeShellHost } from "../../../src/main/shell/fakeHost.js";
import { applyPendingCleanInstallReset, type CleanInstallDeps } from "../../../src/main/system/cleanInstall.js";
import { drawSecretsIntoEnv, freePort, SPLASH_MIN_TIME, startDesktop } from "../../../src/main/system/startup.js";
import { desktopSettings } from "../../helpers/desktopSettings.js";

const VERSION = "1.4.0";

/** A computer with a program-data folder, a user-data folder full of data, and an installed Windows copy. */
function computer(marker: unknown = { mode: "clean", version: VERSION }) {
  // A fresh folder per call keeps tests independent, and all paths lie below it, so removing root
  // is enough to clean up. Callers do that in a finally block, so a failed assertion leaves
  // nothing behind.
  const root = mkdtempSync(join(tmpdir(), "clean-install-"));
  const programData = join(root, "ProgramData");
  const userData = join(root, "AppData", "Tovira DTF");
  mkdirSync(join(programData, "Tovira DTF"), { recursive: true });
  const markerFile = join(programData, "Tovira DTF", "clean-install.json");
  // Null leaves the marker out, a string is written as it stands so that a case can supply broken
  // JSON, and anything else is serialized first.
  if (marker !== null) writeFileSync(markerFile, typeof marker === "string" ? marker : JSON.stringify(marker));
  // Nested paths make the folders non-empty, while the outcome reports top-level names: "Local
  // Storage/leveldb" comes back as "Local Storage".
  for (const dir of ["storage/imports/default/images", "tovira-dtf-business", "tmp", "logs", "Local Storage/leveldb", "browser-profile/Default"]) {
    mkdirSync(join(userData, dir), { recursive: true });
  }
  writeFileSync(join(userData, "storage/imports/default/images/a.png"), "png");
  writeFileSync(join(userData, "logs/tovira.log"), "{}\n");
  // The first test's directory listing requires this file to be gone as well, although its
  // expected list of removed names does not mention it.
  writeFileSync(join(userData, "Preferences"), "{}");
  // The one entry created here that has to outlive a reset.
  writeFileSync(join(userData, "sku-image-map.sqlite"), "db");
  const host = new FakeShellHost();
  // These facts describe an installed Windows copy whatever system runs the tests, so the reset
  // gets past its platform check. A test that needs another situation overwrites single facts.
  host.installationFacts = { platform: "win32", packaged: true, programDataDir: programData };
  const logger = memoryLogger();
  // Extra fields are spread last, so a test can replace a default or add an option such as its own
  // remove function.
  const deps = (extra: Partial<CleanInstallDeps> = {}): CleanInstallDeps => ({ host, userDataDir: userData, version: VERSION, logger, ...extra });
  return { root, programData, markerFile, userData, host, logger, deps, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

test("a clean marker for this version wipes the data once, keeps the SKU database and records the token from the version", () => {
  const c = computer();
  try {
    const outcome = applyPendingCleanInstallReset(c.deps());
    assert.equal(outcome.applied, true);
    // Gives the type checker the applied case, whose fields are read below. It hides no failure,
    // because the assertion above has already thrown if applied is false.
    if (!outcome.applied) return;
    assert.deepEqual(outcome.removed, ["storage", "tovira-dtf-business", "tmp", "logs", "Local Storage", "browser-profile"]);
    assert.deepEqual([outcome.failed, outcome.criticalLeftovers, outcome.ok, outcome.token], [[], [], true, VERSION]);
    const processed = join(c.userData, `.tovira-clean-install-${VERSION}.done.json`);
    // Sorted because the order of a directory listing is not guaranteed; the leading dot puts the
    // record before the database.
    assert.deepEqual(readdirSync(c.userData).sort(), [`.tovira-clean-install-${VERSION}.done.json`, "sku-image-map.sqlite"]);
    const text = readFileSync(processed, "utf8");
    // Pins the layout as well as the content: two-space indentation with version as the first key.
    // The next assertion fixes the order of the remaining keys.
    assert.match(text, /^\{\n {2}"version": "1\.4\.0",/);
    assert.deepEqual(Object.keys(JSON.parse(text)), ["version", "token", "appliedAt", "userData", "removed", "failed", "criticalLeftovers", "ok"]);
    assert.ok(existsSync(c.markerFile), "the installer's marker stays");
    assert.ok(c.logger.lines.some((l) => l.text.startsWith("[CLEAN-INSTALL] userData real zerado: ")));

    // The marker is still in place, so the record in user data is what has to stop a second wipe.
    // The new storage folder stands for data made after the reset and must survive.
    mkdirSync(join(c.userData, "storage"));
    assert.deepEqual(applyPendingCleanInstallReset(c.deps()), { applied: false, reason: "already-processed", userData: c.userData });
    assert.ok(existsSync(join(c.userData, "storage")));
  } finally {
    c.cleanup();
  }
});

test("a token with a slash or a blank names the processed marker with \"_\" in their place", () => {
  // The blanks around the version must not count as a mismatch with 1.4.0. In the token both the
  // blank and the slash are replaced, so "lote 7/b" becomes "lote_7_b" in the outcome and in the
  // file name.
  const c = computer({ mode: "clean", version: ` ${VERSION} `, token: "lote 7/b" });
  try {
    const outcome = applyPendingCleanInstallReset(c.deps());
    // When the reset was not applied, the left side is false, so the comparison fails instead of
    // reading a token that is not there.
    assert.equal(outcome.applied && outcome.token, "lote_7_b");
    assert.ok(existsSync(join(c.userData, ".tovira-clean-install-lote_7_b.done.json")));
  } finally {
    c.cleanup();
  }
});

test("markers that do not ask for this reset change nothing", () => {
  // Each case spoils one condition and leaves the others valid, so the reason can come from that
  // condition alone. A wrong mode shares its reason with a wrong version.
  const cases: Array<{ label: string; marker: unknown; facts?: Partial<FakeShellHost["installationFacts"]>; reason: string }> = [
    { label: "another version", marker: { mode: "clean", version: "1.3.9" }, reason: "marker-version-mismatch" },
    { label: "another mode", marker: { mode: "keep", version: VERSION }, reason: "marker-version-mismatch" },
    { label: "not JSON", marker: "{mode", reason: "invalid-marker" },
    { label: "no marker", marker: null, reason: "no-marker" },
    { label: "from its sources", marker: { mode: "clean", version: VERSION }, facts: { packaged: false }, reason: "not-packaged-or-not-windows" },
    { label: "not Windows", marker: { mode: "clean", version: VERSION }, facts: { platform: "linux" }, reason: "not-packaged-or-not-windows" },
  ];
  for (const { label, marker, facts, reason } of cases) {
    const c = computer(marker);
    try {
      // Cases without facts pass undefined, which Object.assign skips, so the installed Windows
      // facts stay.
      Object.assign(c.host.installationFacts, facts);
      const outcome = applyPendingCleanInstallReset(c.deps());
      assert.equal(outcome.applied, false, label);
      assert.equal((outcome as { reason: string }).reason, reason, label);
      assert.ok(existsSync(join(c.userData, "storage/imports/default/images/a.png")), label);
      // A refused marker must not leave a processed record either, since such a record makes later
      // runs answer "already-processed".
      assert.equal(readdirSync(c.userData).some((n) => n.startsWith(".tovira-clean-install-")), false, label);
    } finally {
      c.cleanup();
    }
  }
});

test("a marker an ordinary user could have placed or changed is ignored", () => {
  // Each tamper starts from a marker that would be accepted and changes who could have written it,
  // not what it says. chmod is used because, unlike a mode given at creation, it is not reduced by
  // the umask.
  const cases: Array<{ label: string; tamper(c: ReturnType<typeof computer>): void }> = [
    { label: "writable by others", tamper: (c) => chmodSync(c.markerFile, 0o666) },
    { label: "folder writable by others", tamper: (c) => chmodSync(join(c.programData, "Tovira DTF"), 0o777) },
    {
      label: "a link to a user's file",
      // The linked file holds a fully valid request, so the link itself has to be the ground for
      // refusal.
      tamper: (c) => {
        const own = join(c.root, "meu.json");
        writeFileSync(own, JSON.stringify({ mode: "clean", version: VERSION }));
        rmSync(c.markerFile);
        symlinkSync(own, c.markerFile);
      },
    },
    {
      label: "a second name of a user's file",
      // A hard link has no target to resolve: it looks like a regular file, and its link count of
      // two is what sets it apart.
      tamper: (c) => {
        const own = join(c.root, "meu.json");
        writeFileSync(own, JSON.stringify({ mode: "clean", version: VERSION }));
        rmSync(c.markerFile);
        linkSync(own, c.markerFile);
      },
    },
  ];
  for (const { label, tamper } of cases) {
    const c = computer();
    try {
      tamper(c);
      // The installation facts still say win32, so the platform check passes, while fsPlatform
      // makes the marker's file check run as on Linux, where the permission bits set above have a
      // meaning.
      const outcome = applyPendingCleanInstallReset(c.deps({ fsPlatform: "linux" }));
      assert.deepEqual(outcome, { applied: false, reason: "untrusted-marker" }, label);
      assert.ok(existsSync(join(c.userData, "storage")), label);
      assert.ok(c.logger.lines.some((l) => l.level === "error" && l.text.startsWith("[CLEAN-INSTALL] Marcador ignorado:")), label);
    } finally {
      c.cleanup();
    }
  }
});

test("a target that cannot be removed is recorded: a locked log keeps ok, a library that survives makes it false", () => {
  // Both folders fail in the same way; the difference is that storage counts as critical data and
  // logs does not, so a surviving storage folder alone turns ok to false.
  const cases = [
    { locked: "logs", failed: ["logs"], ok: true },
    { locked: "storage", failed: ["storage"], ok: false },
  ];
  for (const { locked, failed, ok } of cases) {
    const c = computer();
    try {
      const busy = Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      const outcome = applyPendingCleanInstallReset(c.deps({
        // Throws for the one locked path and really deletes the rest, so the run has to carry on
        // past the failure. With storage locked, tmp must still be among the removed names.
        remove: (path) => {
          if (path === join(c.userData, locked)) throw busy;
          rmSync(path, { recursive: true, force: true });
        },
      }));
      assert.equal(outcome.applied, true);
      if (!outcome.applied) continue;
      assert.deepEqual([outcome.failed, outcome.ok], [failed, ok], locked);
      assert.ok(outcome.removed.includes("tmp"));
      // Critical leftovers are full paths, whereas failed holds bare names.
      assert.deepEqual(outcome.criticalLeftovers, ok ? [] : [join(c.userData, "storage")]);
      assert.ok(c.logger.lines.some((l) => l.text.startsWith(`[CLEAN-INSTALL] Falha ao remover ${join(c.userData, locked)}:`)));
      if (!ok) assert.ok(c.logger.lines.some((l) => l.text.startsWith("[CLEAN-INSTALL] Dados críticos ainda existem:")));
      assert.ok(existsSync(join(c.userData, `.tovira-clean-install-${VERSION}.done.json`)), "recorded whatever the outcome");
    } finally {
      c.cleanup();
    }
  }
});

test("on an installed Windows copy the start-up wipes the data before any module reads the user-data folder", async () => {
  // The marker has to name the version the started app runs under, here 0.1.0 and not VERSION;
  // otherwise the reset would be refused as a mismatch and the data would stay.
  const c = computer({ mode: "clean", version: "0.1.0" });
  try {
    const seen: boolean[] = [];
    // Init notes whether the image still exists at that moment. The expected [false] therefore
    // shows both that the wipe came first and that init ran exactly once.
    const probe: ServiceModule = { name: "probe", init: () => { seen.push(existsSync(join(c.userData, "storage/imports/default/images/a.png"))); } };
    drawSecretsIntoEnv();
    // the splash opened one minimum ago, so no real timer keeps the run alive after quitting
    let readings = 0;
    // Only the first reading is moved back; later ones give the real time. If start-up read the
    // clock earlier for something else, the shift would be spent there and the splash would wait
    // in full.
    const clock = { now: () => Date.now() + (readings++ === 0 ? -SPLASH_MIN_TIME : 0) };
    const desktop = await startDesktop({ settings: desktopSettings(c.userData, await freePort()), shell: c.host, logger: c.logger, modules: [probe], sessionId: "s", clock });
    // Quit comes before the assertions so that the app is stopped by the time cleanup removes its
    // folder.
    await desktop.quit();
    assert.deepEqual(seen, [false]);
    assert.ok(existsSync(join(c.userData, ".tovira-clean-install-0.1.0.done.json")));
    assert.ok(existsSync(join(c.userData, "sku-image-map.sqlite")));
  } finally {
    c.cleanup();
  }
});
