/**
 * Recovery of libraries left by older versions: folders where they kept their
 * images are looked for under the application's own folders and under sibling
 * folders of the user-data folder, and their images go through the library's
 * import queue (copied, deduplicated, renamed). The older folders are only read.
 */
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { isImageFile } from "../../../../common/fileNames.js";
import type { ImportOptions, ImportSuccess } from "../importPipeline.js";
import type { Clock } from "../metadata.js";
import type { LibraryPaths } from "../paths.js";

/**
 * The search lists possible folders, keeps the real ones that hold images and counts them; the
 * recovery runs that same search itself, walks each kept folder again for its file paths and hands
 * the files one by one to the library's import. The folder counted is the folder read, because
 * both passes use the same walk and the same resolved path. This limit applies to each candidate
 * folder, not to the whole recovery.
 */
export const MAX_LEGACY_FILES = 20000;
export const MAX_RECOVERY_ERRORS = 100;
/**
 * Names are compared after lowercasing, so an entry written here with capitals would never match.
 */
export const SKIP_DIRS: readonly string[] = [
  "node_modules", "dist", "build", "cache", "code cache", "gpucache", "dawncache", "thumbs", "thumbnails", ".git", "logs", "temp", "tmp",
];
/**
 * Order matters: when two offers lead to the same real folder, the earlier one is kept. The
 * slashes are split and joined again for the platform's own separator.
 */
export const KNOWN_LEGACY_SUBDIRECTORIES: readonly string[] = [
  "storage/imports/default/images",
  "storage/images",
  "library/images",
  "biblioteca/images",
  "images",
  "uploads",
  "public/images",
  "public/uploads",
  "src/main/storage/imports/default/images",
  "data/storage/imports/default/images",
  "data/library/images",
];
/**
 * Must stay lowercase and unaccented, since it is searched for in names already reduced that way.
 */
const PRODUCT_WORD = "tovira";
const RECOVERED_FOLDER = "Recuperadas";
const RECOVERY_FAILED = { code: "IMG-RECOVERY-FAILED", error: "Falha ao recuperar imagem." };

export interface LegacyLibraryCandidate {
  path: string;
  source: "known" | "appdata-sibling";
  label: string;
  metaFile: string;
  fileCount: number;
}

/**
 * Leaves out `path` and `metaFile`, which hold full locations on disk; the list route and the
 * recovery result carry this shape.
 */
export type PublicLegacyCandidate = Pick<LegacyLibraryCandidate, "source" | "label" | "fileCount">;

export interface LegacyRecoveryResult {
  candidates: PublicLegacyCandidate[];
  total: number;
  processed: number;
  imported: number;
  duplicates: number;
  failed: number;
  errors: Array<{ file: string; code: string; error: string }>;
}

/** Where the search starts besides the user-data and code folders; the process's own by default. */
export interface LegacyRoots {
  cwd?: string;
  resourcesDir?: string;
  exeDir?: string;
}

export function publicCandidate(candidate: LegacyLibraryCandidate): PublicLegacyCandidate {
  return { source: candidate.source, label: candidate.label, fileCount: candidate.fileCount };
}

function withoutAccents(text: string): string {
  // NFD splits an accented letter into its base and a combining mark, and the marks are then
  // dropped: "Továra" becomes "tovara".
  return text.toLowerCase().normalize("NFD").replace(/[\u0300-\u036f]/g, "");
}

function folderKey(path: string): string {
  // Resolving links and case gives one key to different spellings of a folder. It throws when the
  // path doesn't exist.
  return realpathSync(path).toLocaleLowerCase("pt-BR");
}

function keyOrNull(path: string): string | null {
  try {
    return folderKey(path);
  } catch {
    return null;
  }
}

/**
 * One walk of a candidate, never following links and never entering the skipped
 * folders below it; stops at `limit` images.
 */
export function walkImages(folder: string, limit = MAX_LEGACY_FILES, collect = false): { count: number; files: string[] } {
  const files: string[] = [];
  let count = 0;
  // Folders still to be read. The last one pushed is read next, and a folder's own images are
  // counted before those in its subfolders.
  const stack = [folder];
  while (stack.length && count < limit) {
    const dir = stack.pop()!;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      // An unreadable folder adds nothing, and the walk goes on with the rest.
      continue;
    }
    for (const entry of entries) {
      // The limit is checked again inside a folder, so with a limit of 3 a folder of 5 images
      // yields exactly 3.
      if (count >= limit) break;
      if (entry.isDirectory()) {
        if (!SKIP_DIRS.includes(entry.name.toLowerCase())) stack.push(join(dir, entry.name));
      } else if (entry.isFile() && isImageFile(entry.name)) {
        count += 1;
        if (collect) files.push(join(dir, entry.name));
      }
    }
  }
  return { count, files };
}

export function getLegacyCandidates(paths: LibraryPaths, userDataDir: string, codeDir: string, extra: LegacyRoots = {}): LegacyLibraryCandidate[] {
  const roots: string[] = [];
  // With a code folder of app/dist/main this also gives app/dist and app. The `codeDir &&` guards
  // keep an empty value empty, since `dirname("")` is "." and would resolve to the working
  // directory.
  const rawRoots = [
    userDataDir, codeDir, codeDir && dirname(codeDir), codeDir && dirname(dirname(codeDir)),
    extra.cwd ?? process.cwd(), extra.resourcesDir ?? "", extra.exeDir ?? dirname(process.execPath),
  ];
  for (const raw of rawRoots) {
    if (!raw) continue;
    const full = resolve(raw);
    if (!roots.includes(full)) roots.push(full);
  }
  const offers: Array<{ path: string; source: LegacyLibraryCandidate["source"] }> = [];
  for (const root of roots) for (const sub of KNOWN_LEGACY_SUBDIRECTORIES) offers.push({ path: join(root, ...sub.split("/")), source: "known" });
  const userData = resolve(userDataDir);
  const parent = dirname(userData);
  let siblings: string[] = [];
  try {
    siblings = readdirSync(parent, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    siblings = [];
  }
  for (const name of siblings) {
    const sibling = join(parent, name);
    // The current user-data folder is left out because it is already the first root.
    if (!withoutAccents(name).includes(PRODUCT_WORD) || sibling === userData) continue;
    for (const sub of KNOWN_LEGACY_SUBDIRECTORIES) offers.push({ path: join(sibling, ...sub.split("/")), source: "appdata-sibling" });
  }

  // The running library's own folders must not be offered as old ones. One that doesn't exist yet
  // gives null and drops out instead of ending the search.
  const own = new Set([keyOrNull(paths.IMAGES_DIR), keyOrNull(paths.THUMBS_DIR)].filter((key): key is string => key !== null));
  const taken = new Set<string>();
  const found: LegacyLibraryCandidate[] = [];
  for (const offer of offers) {
    // Most offers don't exist and `statSync` throws for them, so each has its own try.
    try {
      if (!statSync(offer.path).isDirectory()) continue;
      const key = folderKey(offer.path);
      if (own.has(key) || taken.has(key)) continue;
      // Marked before counting, so a folder without images isn't walked again when another offer
      // reaches it.
      taken.add(key);
      const real = realpathSync(offer.path);
      // The nearest file wins: for /old/library/images it looks in images, then library, then old.
      // An empty string means none was found.
      const metaFile = [real, dirname(real), dirname(dirname(real))].map((dir) => join(dir, "image-meta.json")).find((file) => existsSync(file)) ?? "";
      const fileCount = walkImages(real).count;
      if (fileCount > 0) found.push({ path: real, source: offer.source, label: basename(real) || "versao-antiga", metaFile, fileCount });
    } catch {
      // this offer is skipped
    }
  }
  return found;
}

function readOlderMeta(file: string): Record<string, Record<string, unknown>> {
  if (!file) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    // Only the outer object is checked here; the caller checks each record before using it.
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, Record<string, unknown>>) : {};
  } catch {
    return {};
  }
}

/** The library folder of a recovered image: its older record's, else under "Recuperadas". */
export function recoveryFolder(candidatePath: string, file: string, older: Record<string, unknown>): string {
  if (typeof older.folder === "string" && older.folder.trim()) return older.folder;
  const parts = [RECOVERED_FOLDER, basename(dirname(candidatePath))];
  // For candidate /old/library/images, the file cats/a.png inside it goes to
  // "Recuperadas/library/cats", while one directly inside gives an empty relative path and goes to
  // "Recuperadas/library".
  const inner = relative(candidatePath, dirname(file));
  if (inner) parts.push(inner.split(sep).join("/"));
  return parts.filter(Boolean).join("/");
}

export interface RecoveryDeps {
  paths: LibraryPaths;
  userDataDir: string;
  codeDir: string;
  roots?: LegacyRoots;
  /** the library's queue: every recovered file takes its turn with uploads and native imports */
  importFromDisk(file: string, options: ImportOptions): Promise<ImportSuccess>;
  clock?: Clock;
}

export async function importLegacyCandidates(deps: RecoveryDeps): Promise<LegacyRecoveryResult> {
  const clock = deps.clock ?? Date;
  const candidates = getLegacyCandidates(deps.paths, deps.userDataDir, deps.codeDir, deps.roots);
  const result: LegacyRecoveryResult = {
    candidates: candidates.map(publicCandidate),
    total: candidates.reduce((sum, c) => sum + c.fileCount, 0),
    processed: 0, imported: 0, duplicates: 0, failed: 0, errors: [],
  };
  for (const candidate of candidates) {
    const olderMeta = readOlderMeta(candidate.metaFile);
    for (const file of walkImages(candidate.path, MAX_LEGACY_FILES, true).files) {
      const name = basename(file);
      // Records are looked up by bare file name, without the subfolder.
      const entry = olderMeta[name];
      const older = entry && typeof entry === "object" && !Array.isArray(entry) ? entry : {};
      const folder = recoveryFolder(candidate.path, file, older);
      try {
        // Awaited one at a time. In `meta` the older record is spread first, so the folder and the
        // recovery fields set here override its values.
        const imported = await deps.importFromDisk(file, {
          importedFrom: "legacy-recovery",
          folder,
          meta: { ...older, folder, recoveredFromVersion: candidate.label, recoveredAt: new Date(clock.now()).toISOString() },
        });
        if (imported.duplicate) result.duplicates += 1;
        else result.imported += 1;
      } catch (err) {
        result.failed += 1;
        // Only the list is capped: 150 failures give `failed` 150 and 100 entries.
        if (result.errors.length < MAX_RECOVERY_ERRORS) {
          // Anything can be thrown, even null, so code and message are used only when they are
          // non-empty strings.
          const coded = err as { code?: unknown; message?: unknown } | null;
          result.errors.push({
            file: name,
            code: typeof coded?.code === "string" && coded.code ? coded.code : RECOVERY_FAILED.code,
            error: typeof coded?.message === "string" && coded.message ? coded.message : RECOVERY_FAILED.error,
          });
        }
      }
      // Reached after success and failure alike, so `processed` equals imported plus duplicates
      // plus failed.
      result.processed += 1;
    }
  }
  return result;
}
