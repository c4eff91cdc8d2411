// Where a page's main thread spends its time, by source module: a CPU profile taken through
// the browser's devtools protocol, each sample's self time charged to the module whose code
// was running. The page bundles are unminified and keep esbuild's "// src/…" marker before
// each module's code, so the bundle's own text maps a line to its source file.
import type { CDPSession } from "playwright-core";

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; scriptId: string; url: string; lineNumber: number };
}
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }

const MARKER = /^\s*\/\/ ((?:src|node_modules)\/\S+)\s*$/;

/** Module start lines of one bundle, in order (0-based, as the profile counts lines). */
export function moduleRanges(source: string): Array<{ line: number; file: string }> {
  const out: Array<{ line: number; file: string }> = [];
  source.split("\n").forEach((text, line) => {
    const m = MARKER.exec(text);
    if (m) out.push({ line, file: m[1]! });
  });
  return out;
}

function fileAt(ranges: Array<{ line: number; file: string }>, line: number): string {
  let lo = 0;
  let hi = ranges.length - 1;
  let found = "";
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (ranges[mid]!.line <= line) { found = ranges[mid]!.file; lo = mid + 1; } else hi = mid - 1;
  }
  return found;
}

export interface CpuRecorder {
  start(): Promise<void>;
  /** self time in ms per source file ("(idle)", "(gc)", "(program)" for time outside scripts) */
  stop(): Promise<Map<string, number>>;
}

export async function cpuRecorder(cdp: CDPSession, intervalUs = 200): Promise<CpuRecorder> {
  const sources = new Map<string, Array<{ line: number; file: string }>>();
  await cdp.send("Debugger.enable");
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: intervalUs });
  async function rangesOf(scriptId: string) {
    let ranges = sources.get(scriptId);
    if (!ranges) {
      const { scriptSource } = await cdp.send("Debugger.getScriptSource", { scriptId }).catch(() => ({ scriptSource: "" }));
      ranges = moduleRanges(scriptSource);
      sources.set(scriptId, ranges);
    }
    return ranges;
  }
  return {
    start: async () => { await cdp.send("Profiler.start"); },
    async stop() {
      const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
      const parent = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      const own = new Map<number, string>();
      for (const node of profile.nodes) {
        const { functionName, scriptId, url, lineNumber } = node.callFrame;
        if (functionName === "(idle)") own.set(node.id, "(idle)");
        else if (functionName === "(garbage collector)") own.set(node.id, "(gc)");
        else if (functionName === "(program)" || functionName === "(root)") own.set(node.id, "(program)");
        else if (url) own.set(node.id, fileAt(await rangesOf(scriptId), lineNumber) || url.replace(/^.*\/\/[^/]+/, ""));
      }
      // a built-in (drawImage, getImageData, …) has no script: its time is its caller's
      const fileOf = (id: number): string => {
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
          const file = own.get(at);
          if (file) return file;
        }
        return "(program)";
      };
      const out = new Map<string, number>();
      // a sample's delta is the time before it, so each sample owns the delta after it
      profile.samples.forEach((id, i) => {
        const file = fileOf(id);
        out.set(file, (out.get(file) ?? 0) + (profile.timeDeltas[i + 1] ?? intervalUs) / 1000);
      });
      return out;
    },
  };
}
