/**
 * The editor's own files in the business data folder: one pristine backup and
 * one undo folder per edited image, and beside them an owner record that says
 * which picture they belong to. Records whose owner is not the picture now
 * stored under the name (the image was deleted and another took its name) are
 * removed before use; records of a renamed image follow it to its new name.
 */
import { existsSync, mkdirSync } from "node:fs";
import { readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { replaceFileSync } from "../fileFlush.js";

export const EDITOR_FOLDER = "image-editor";
export const MAX_SNAPSHOTS = 12;

interface Owner { name: string; identity: string }

export interface EditorRecords {
  backupPath(name: string): string;
  historyDir(name: string): string;
  /** makes the records under `name` belong to the picture `identity`, following or dropping them as needed */
  claim(name: string, identity: string): Promise<void>;
  hasBackup(name: string): Promise<boolean>;
  /** snapshot paths, oldest first */
  snapshots(name: string): Promise<string[]>;
  /** a new snapshot path that sorts after every existing one */
  nextSnapshotPath(name: string, now: number, random: string): Promise<string>;
  /** deletes the oldest snapshots beyond the limit */
  prune(name: string): Promise<void>;
  drop(name: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** start-up tidy against the library's current pictures (name → identity) */
  tidy(current: Map<string, string>): Promise<void>;
}

const key = (name: string) => encodeURIComponent(name);

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export function createEditorRecords(businessRoot: string): EditorRecords {
  const base = join(businessRoot, EDITOR_FOLDER);
  const backups = join(base, "backups");
  const history = join(base, "history");
  const owners = join(base, "owners");
  for (const dir of [backups, history, owners]) mkdirSync(dir, { recursive: true });

  const backupPath = (name: string) => join(backups, `${key(name)}.png`);
  const historyDir = (name: string) => join(history, key(name));
  const ownerPath = (name: string) => join(owners, `${key(name)}.json`);

  async function readOwner(file: string): Promise<Owner | null> {
    try {
      const parsed = JSON.parse(await readFile(file, "utf8")) as Partial<Owner>;
      return typeof parsed.name === "string" && typeof parsed.identity === "string" ? { name: parsed.name, identity: parsed.identity } : null;
    } catch {
      return null;
    }
  }

  function writeOwner(name: string, identity: string): void {
    const target = ownerPath(name);
    replaceFileSync(target, `${target}.${process.pid}.tmp`, JSON.stringify({ name, identity }));
  }

  async function allOwners(): Promise<Owner[]> {
    let files: string[] = [];
    try {
      files = (await readdir(owners)).filter((f) => f.endsWith(".json"));
    } catch {
      return [];
    }
    const out: Owner[] = [];
    for (const file of files) {
      const owner = await readOwner(join(owners, file));
      if (owner) out.push(owner);
    }
    return out;
  }

  async function drop(name: string): Promise<void> {
    await rm(backupPath(name), { force: true });
    await rm(historyDir(name), { recursive: true, force: true });
    await rm(ownerPath(name), { force: true });
  }

  async function move(from: string, to: string): Promise<void> {
    if (from === to) return;
    const owner = await readOwner(ownerPath(from));
    await drop(to);
    if (existsSync(backupPath(from))) await rename(backupPath(from), backupPath(to));
    if (existsSync(historyDir(from))) await rename(historyDir(from), historyDir(to));
    if (owner) writeOwner(to, owner.identity);
    await rm(ownerPath(from), { force: true });
  }

  async function snapshots(name: string): Promise<string[]> {
    let files: string[];
    try {
      files = await readdir(historyDir(name));
    } catch {
      return [];
    }
    return files.filter((f) => /\.png$/i.test(f)).sort().map((f) => join(historyDir(name), f));
  }

  return {
    backupPath,
    historyDir,
    async claim(name, identity) {
      const owner = await readOwner(ownerPath(name));
      if (owner?.identity === identity) return;
      if (owner || existsSync(backupPath(name)) || existsSync(historyDir(name))) await drop(name);
      // a rename leaves the records under the earlier name: take them along
      const earlier = (await allOwners()).find((o) => o.identity === identity && o.name !== name);
      if (earlier) await move(earlier.name, name);
      else writeOwner(name, identity);
    },
    hasBackup: (name) => isFile(backupPath(name)),
    snapshots,
    async nextSnapshotPath(name, now, random) {
      mkdirSync(historyDir(name), { recursive: true });
      const list = await snapshots(name);
      const newest = list.length ? Number.parseInt(list[list.length - 1]!.split(/[\\/]/).pop()!.slice(0, 16), 10) : 0;
      // two snapshots within one millisecond must still sort in the order they were taken
      const time = Math.max(Math.trunc(now), Number.isFinite(newest) ? newest + 1 : 0);
      return join(historyDir(name), `${String(time).padStart(16, "0")}-${random.slice(0, 6)}.png`);
    },
    async prune(name) {
      const list = await snapshots(name);
      for (let excess = list.length - MAX_SNAPSHOTS, i = 0; excess > 0 && i < list.length; i += 1) {
        try {
          await rm(list[i]!);
          excess -= 1;
        } catch {
          // a snapshot that cannot be deleted now is left; the next oldest goes instead
        }
      }
    },
    drop,
    move,
    async tidy(current) {
      const byIdentity = new Map<string, string>();
      for (const [name, identity] of current) byIdentity.set(identity, name);
      for (const owner of await allOwners()) {
        if (current.get(owner.name) === owner.identity) continue;
        const now = byIdentity.get(owner.identity);
        if (now && !existsSync(ownerPath(now))) await move(owner.name, now);
        else await drop(owner.name);
      }
    },
  };
}
