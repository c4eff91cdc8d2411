// Whole-queue generator: lays every copy of the queue out on one sheet of the roll width with
// no height limit. It tries many orders and placement heuristics, keeps the best layout by the
// packing score, remembers it in the queue state for the next call on the same problem, and can
// finish with mask compaction. The mount page requires it to exist; templates come from the
// next-template generator.
import {
  calcEfficiencyRect, cmToPx, configuredTryCount, mmToPx, pxToCm, readEngineTunables, toNumber,
} from "./config.js";
import { createColumn, type PackingColumn, type PlaceOptions } from "./maxrects.js";
import type { MaskTools } from "./masks.js";
import { packStrictRows } from "./rows.js";
import { createTimeSlicer } from "./pageYield.js";
import { orderByStrategy } from "./orderStrategies.js";
import { clonePackingResult, packingIdentity } from "./scores.js";
import type { QueueState } from "../queue/state.js";
import { defaultGeneratorEngine, stripMasks, templateAreaFigures, trialCount } from "./generator.js";
import type { BeamResult, CancelToken, Copy, Margins, Measure, RowsResult } from "./generatorTypes.js";

/**
 * Side margins left null fall back to marginMm, which also sets top and bottom. targetEfficiency
 * is a fraction, so 0.85 asks for 85 percent, and a positive value also switches mask compaction
 * on in every mode.
 */
export interface WholeQueueOptions {
  marginMm?: number;
  leftMarginMm?: number | null;
  rightMarginMm?: number | null;
  itemGapMm?: number | null;
  mode?: string;
  cancelToken?: CancelToken | null;
  triesOverride?: number | null;
  onProgress?: ((progress: Record<string, unknown>) => void) | null;
  targetEfficiency?: number | null;
  maxTrialsOverride?: number | null;
  preferMaskOptimization?: boolean;
  useVirtualTrim?: boolean;
}

/**
 * comparePackingScore follows the sort convention: a negative result means the first score is the
 * better one. place answers false when a copy does not fit, and otherwise leaves the position on
 * the copy itself, which is where the height is later read from.
 */
export interface WholeQueueEngine {
  place: (column: PackingColumn, item: Copy, gap: unknown, options?: PlaceOptions) => boolean;
  packOrderedBeam: (items: readonly Copy[], options: Record<string, unknown>) => BeamResult | null;
  packOrderedRowsDP: (copies: readonly Copy[], x: number, y: number, w: number, gap: number, maxRowItems?: number) => RowsResult | null;
  packStrictRows: (copies: readonly Copy[], x: number, y: number, w: number, gap: number) => RowsResult | null;
  packingScore: (layout: { items: Copy[]; height: number }, sheetW: number, margins: Margins, measures?: Record<string, number> | null) => number[];
  comparePackingScore: (a: number[] | null | undefined, b: number[] | null | undefined) => number;
  packingIdentity: (items: readonly Copy[], sheetW: number, margins: Margins, gap: number, mode: string) => string;
  orderByStrategy: (units: readonly Copy[], strategy: string, trialIndex: number, context?: { bestBaseOrder?: readonly Copy[] | null }) => Copy[];
  normalizeItemForNextSearch: (copy: Copy) => Copy;
  clonePackingResult: <R extends { items?: Copy[] }>(result: R | null | undefined) => R | null;
  calcPackingUtilization: (items: readonly Copy[], sheetW: number, margins: Margins, gap: number) => Measure;
  calcEfficiencyMask: (items: Copy[], sheetW: number, height: number) => Measure;
  compactWithMasks: (items: Copy[], sheetW: number, height: number, margins: Margins, gap: number, token: CancelToken | null) =>
    Promise<{ canceled: boolean; items: Copy[]; height: number }>;
}

/** The engine's own building blocks over the page's (or a test's) mask tools. */
export function defaultWholeQueueEngine(masks: Pick<MaskTools, "calcEfficiencyMask" | "compactWithMasks">, random: () => number = Math.random): WholeQueueEngine {
  const base = defaultGeneratorEngine((items, sheetW, height) => masks.calcEfficiencyMask(items as any, sheetW, height), random);
  return {
    ...base,
    calcEfficiencyMask: (items, sheetW, height) => masks.calcEfficiencyMask(items as any, sheetW, height),
    packStrictRows: (copies, x, y, w, gap) => packStrictRows(copies, x, y, w, gap),
    packingIdentity: (items, sheetW, margins, gap, mode) => packingIdentity(items, sheetW, margins, gap, mode),
    // Passes the injected random source on to the ordering, so a caller that supplies a repeatable
    // one controls the shuffles too.
    orderByStrategy: (units, strategy, trialIndex, context) =>
      orderByStrategy(units, strategy, trialIndex, { bestBaseOrder: context?.bestBaseOrder ?? null, random }),
    clonePackingResult: (result) => clonePackingResult(result as any) as any,
    compactWithMasks: (items, sheetW, height, margins, gap, token) =>
      masks.compactWithMasks(items as any, sheetW, height, margins, gap, token) as any,
  };
}

export interface WholeQueueDeps {
  engine: WholeQueueEngine | null;
  config: Record<string, unknown>;
  state: QueueState;
  /** Units of the whole queue (virtual trim only when asked). */
  buildUnits: (useVirtualTrim: boolean) => Copy[];
  /** Small-first ordering with the stored limit. */
  prioritizeSmall: (units: Copy[]) => Copy[];
  /** millisecond clock the pauses are timed with */
  now: () => number;
  /** gives the page a turn of its event loop, once per slice of work */
  pause: () => Promise<void>;
}

/**
 * One scored layout. waste is in square pixels, sheet area minus the copies' rectangles; trial
 * counts from 1, and 0 marks the layout remembered from an earlier call.
 */
interface Trial {
  items: Copy[];
  height: number;
  waste: number;
  score: number[];
  measures: Record<string, number>;
  strategy: string;
  heuristic: string;
  trial: number;
}

/**
 * Repeating "shuffle" gives it five of the twelve turns. The list length is a multiple of the four
 * heuristics, with or without the four seeded entries, so a given slot meets the same heuristic on
 * each round: "area-desc" runs with "best-short-side" at t = 0, 12, 24. Adding or removing an
 * entry changes those pairings.
 */
const STRATEGIES = ["area-desc", "max-side-desc", "height-desc", "width-desc", "perimeter-desc", "aspect-desc", "min-side-desc",
  "shuffle", "shuffle", "shuffle", "shuffle", "shuffle"];
/**
 * Put ahead of the general strategies when a remembered order is usable, so even a run of a few
 * trials starts from it.
 */
const SEEDED = ["best", "best-mutate", "best-mutate", "best-mutate"];
const HEURISTICS = ["best-short-side", "best-area", "bottom-left", "best-long-side"];
const BEAM_HEURISTICS = ["left-to-right", "area", "short-side", "compact", "long-side", "bottom-left"];
/**
 * Stands in for "no height limit"; the real sheet height is taken afterwards from the lowest copy.
 */
const COLUMN_HEIGHT = 1e9;

export function createWholeQueueGenerator(deps: WholeQueueDeps) {
  // Read once, when the generator is created, whereas the sheet width and the configured try count
  // are read from the config on each call.
  const tunables = readEngineTunables(deps.config);

  // Answers null for an empty queue, an object with error when the engine is missing or nothing
  // fits, and { canceled: true } when stopped with no layout to show. A search stopped after a
  // layout was found still returns that layout, flagged as canceled by the user.
  async function generate(options: WholeQueueOptions = {}): Promise<Record<string, unknown> | null> {
    const engine = deps.engine;
    if (!engine || typeof engine.place !== "function") return { error: "Motor de encaixe (maxrects.place) não carregou." };
    const token = options.cancelToken ?? null;
    // A function rather than a stored value, because the flag can change while the search is
    // paused.
    const cancelled = () => token?.canceled === true;
    const slicer = createTimeSlicer(deps.now, deps.pause);
    // Tells a missing value from a zero, so an explicit margin or gap of 0 is kept instead of
    // falling back.
    const given = (v: unknown) => v !== undefined && v !== null;

    const marginMm = Math.max(0, toNumber(options.marginMm));
    const top = mmToPx(marginMm);
    const bottom = top;
    const left = given(options.leftMarginMm) ? mmToPx(Math.max(0, toNumber(options.leftMarginMm))) : top;
    const right = given(options.rightMarginMm) ? mmToPx(Math.max(0, toNumber(options.rightMarginMm))) : top;
    // The gap comes from the call, then from the configured itemGapCm, then from the top margin.
    // With neither of the first two set, a 5 mm margin also means 5 mm between copies.
    const gap = given(options.itemGapMm)
      ? mmToPx(Math.max(0, toNumber(options.itemGapMm)))
      : tunables.itemGapCm !== null ? cmToPx(tunables.itemGapCm) : top;
    const sheetW = cmToPx(given(deps.config.SHEET_WIDTH_CM) ? deps.config.SHEET_WIDTH_CM : 58);
    // Margins wider than the sheet would give a negative width; the packers get at least one
    // pixel.
    const usableW = Math.max(1, sheetW - left - right);
    const margins: Margins = { left, right, top, bottom };
    const mode = typeof options.mode === "string" && options.mode ? options.mode : "random";
    const orderMode = mode === "order";

    const units = deps.prioritizeSmall(deps.buildUnits(options.useVirtualTrim === true));
    if (units.length === 0) return null;

    const rawTries = given(options.triesOverride) ? options.triesOverride : orderMode ? 1 : configuredTryCount(deps.config);
    const tries = trialCount(Number(rawTries));
    // 0 means no target. The cap at 0.99 keeps a request for 100 percent from asking for a sheet
    // without any gap.
    const target = Math.min(0.99, Math.max(0, toNumber(options.targetEfficiency)));
    // False only for queue order with one try and no target: that case does a single pass and
    // neither reads nor writes the remembered layout.
    const optimise = !orderMode || tries > 1 || target > 0;
    const maxTrials = given(options.maxTrialsOverride) ? Math.floor(toNumber(options.maxTrialsOverride)) : tries;
    // maxTrials can extend the search but not shorten it: with 20 tries, an override of 60 gives
    // 60 trials, 5 still gives 20, and 800 is cut to 500.
    const trials = optimise ? Math.min(500, Math.max(tries, maxTrials)) : 1;
    const compaction = (!orderMode && options.preferMaskOptimization === true)
      || (mode === "random_holes" && tunables.holeFillEnabled) || target > 0;

    const memo = deps.state;
    // The remembered layout is valid only for the same units, width, margins, gap and mode; both
    // uses of the memory below depend on this key matching.
    const identity = engine.packingIdentity(units, sheetW, margins, gap, mode);
    let incumbent: Trial | null = null;
    if (optimise && memo.bestPackingKey === identity && memo.bestPacking) {
      // Held aside during the trials, so progress reports describe new layouts only; it competes
      // once the loop is over.
      incumbent = engine.clonePackingResult(memo.bestPacking as Trial);
    }
    const seedable = (mode === "random" || mode === "random_holes")
      && Array.isArray(memo.bestBaseOrder) && memo.bestPackingKey === identity;
    const strategies = seedable ? [...SEEDED, ...STRATEGIES] : STRATEGIES;

    // New trials, the remembered layout and the compacted one all go through here, so their scores
    // are comparable.
    const measure = (items: Copy[], height: number) => {
      const rect = calcEfficiencyRect(items, sheetW, height);
      const packing = engine.calcPackingUtilization(items, sheetW, margins, gap);
      const alpha = engine.calcEfficiencyMask(items, sheetW, height);
      const measures = {
        rectEfficiency: rect.efficiency,
        packingEfficiency: packing.eff,
        packingUsed: packing.used,
        packingTotal: packing.total,
        alphaEfficiency: alpha.eff,
        alphaUsed: alpha.used,
        itemGapPx: gap,
      };
      return { measures, score: engine.packingScore({ items, height }, sheetW, margins, measures) };
    };
    const areaOf = (items: readonly Copy[]) => items.reduce((s, c) => s + Math.max(0, c.w) * Math.max(0, c.h), 0);
    // Shrinks a copy that keeps its original size to the width cap, in proportion. The height must
    // be scaled first, since it needs the old width: with a cap of 100, a 200 by 80 copy becomes
    // 100 by 40. It changes its argument, so callers pass a copy.
    const capOriginal = (unit: Copy) => {
      const cap = cmToPx(tunables.maxOriginalWidthCm);
      if (unit.keepOriginalSize === true && unit.w > cap) {
        unit.h *= cap / unit.w;
        unit.w = cap;
      }
      return unit;
    };
    // Places the list one by one in a fresh column. A single copy that does not fit rejects the
    // whole attempt, so a returned layout holds every copy of the list.
    const greedy = (list: readonly Copy[], heuristic: string): Copy[] | null => {
      const col = createColumn(left, top, usableW, COLUMN_HEIGHT);
      const placed: Copy[] = [];
      for (const unit of list) {
        const copy = engine.normalizeItemForNextSearch(unit);
        if (!engine.place(col, copy, gap, { heuristic })) return null;
        placed.push(copy);
      }
      return placed;
    };
    // Starts from the top margin, so an empty list gives that margin rather than 0.
    const bottomOf = (items: readonly Copy[]) => items.reduce((m, c) => Math.max(m, toNumber(c.y) + c.h), top);

    let best: Trial | null = null;
    let completed = 0;
    let highest = -Infinity;
    let stagnation = 0;
    let stoppedByTarget = false;

    for (let t = 0; t < trials; t++) {
      // Cancelling keeps whatever is already known, including the remembered layout; only with
      // neither is the call itself answered as canceled.
      if (cancelled()) {
        if (best || incumbent) break;
        return { canceled: true };
      }
      const strategy = orderMode ? "queue" : strategies[t % strategies.length];
      const heuristic = HEURISTICS[t % 4];
      let layout: Copy[] | null = null;
      let layoutScore: { measures: Record<string, number>; score: number[] } | null = null;
      let layoutHeight = 0;

      if (orderMode) {
        const candidates: Array<Copy[] | null> = [];
        // Beam width cycles from 28 to 60 and branch limit from 20 to 40. Their cycles of five and
        // six trials give 30 different combinations, which is what makes repeated trials in queue
        // order differ: the row packers below receive the same input each time.
        const beam = engine.packOrderedBeam(units.map((u) => engine.normalizeItemForNextSearch(u)), {
          x: left, y: top, w: usableW, h: COLUMN_HEIGHT, gap,
          beamWidth: Math.min(64, 28 + 8 * (t % 5)), branchLimit: Math.min(48, 20 + 4 * (t % 6)),
          candidateHeuristic: BEAM_HEURISTICS[t % 6], preserveVisualOrder: true,
        });
        candidates.push(beam ? beam.items : null);
        for (const limit of [5, 6, 7, 8]) candidates.push(engine.packOrderedRowsDP(units, left, top, usableW, gap, limit)?.items ?? null);
        candidates.push(engine.packStrictRows(units, left, top, usableW, gap)?.items ?? null);
        for (const items of candidates) {
          // A packer may give nothing or leave copies out; a shorter layout would look better on
          // height, so incomplete ones are not scored.
          if (!items || items.length !== units.length) continue;
          const height = Math.max(top + 1, bottomOf(items) + bottom);
          const scored = measure(items, height);
          // The strict comparison keeps the earlier candidate on a tie.
          if (!layoutScore || engine.comparePackingScore(scored.score, layoutScore.score) < 0) {
            layout = items;
            layoutScore = scored;
            layoutHeight = height;
          }
        }
      } else {
        // The spread copies matter: units is reused by each trial, and the width cap would
        // otherwise alter it.
        const ordered = engine.orderByStrategy(units, strategy, t, { bestBaseOrder: memo.bestBaseOrder as Copy[] | null })
          .map((u) => capOriginal({ ...u }));
        const first = greedy(ordered, heuristic);
        if (first) {
          layout = first;
          // Largest area first, then the larger width plus height, then the trial's own order. A
          // 30 by 20 and a 25 by 24 copy both cover 600, so the first leads with 50 against 49.
          const byArea = ordered
            .map((u, i) => ({ u, i }))
            .sort((a, b) => (b.u.w * b.u.h - a.u.w * a.u.h) || ((b.u.w + b.u.h) - (a.u.w + a.u.h)) || a.i - b.i)
            .map((e) => e.u);
          const second = greedy(byArea, HEURISTICS[(t + 1) % 4]);
          if (second) layout = second;
          layoutHeight = bottomOf(layout) + bottom;
          layoutScore = measure(layout, layoutHeight);
        }
      }

      // A trial where nothing fitted adds no candidate but still counts as completed.
      if (layout && layoutScore) {
        const trial: Trial = {
          items: layout,
          height: layoutHeight,
          waste: sheetW * layoutHeight - areaOf(layout),
          score: layoutScore.score,
          measures: layoutScore.measures,
          strategy,
          heuristic,
          trial: t + 1,
        };
        if (!best || engine.comparePackingScore(trial.score, best.score) < 0) best = trial;
      }
      completed += 1;
      if (typeof options.onProgress === "function") {
        try {
          // bestIndex counts from 0 while trial counts from 1, and it stays undefined until some
          // layout fits.
          options.onProgress({
            current: t + 1, total: trials, bestIndex: best ? best.trial - 1 : undefined,
            bestHeight: best?.height, bestEfficiency: best?.measures.packingEfficiency,
            targetEfficiency: target > 0 ? target : undefined,
          });
        } catch { /* a failing listener does not stop the search */ }
      }
      // Stops early once the tries are used, the target is met and 18 trials in a row brought no
      // gain. With 20 tries and the target met at trial 5 without later improvement, the count
      // reaches 18 at trial 23 and the loop ends there. Trials below the target do not add to it.
      if (target > 0 && best) {
        const e = best.measures.packingEfficiency;
        if (e > highest + 0.000001) {
          highest = e;
          stagnation = 0;
        } else if (e >= target) {
          stagnation += 1;
        }
        if (t + 1 >= tries && e >= target && stagnation >= 18) {
          stoppedByTarget = true;
          break;
        }
      }
      // The pause is where the page can react, so a cancel request made meanwhile is seen at the
      // top of the next trial.
      await slicer.tick();
    }

    if (!best && !incumbent) {
      if (cancelled()) return { canceled: true };
      return { error: "Não coube na largura da folha. Dicas: reduza alguns tamanhos, diminua a margem, ajuste o gap entre artes, ou gere em mais folhas." };
    }
    let keptPrevious = false;
    // Rescored with the current measures before comparing. On a tie the remembered layout wins, so
    // repeating a call does not swap one layout for an equal one.
    if (incumbent) {
      const rescored = measure(incumbent.items, incumbent.height);
      incumbent = { ...incumbent, score: rescored.score, measures: rescored.measures, trial: 0 };
      if (!best || engine.comparePackingScore(incumbent.score, best.score) <= 0) {
        best = incumbent;
        keptPrevious = true;
      }
    }
    let winner = best as Trial;
    // Saved before compaction, so the best layout survives if compaction is canceled. The base
    // order keeps the sequence of the winner's items, which seeds the next search.
    if (optimise) {
      memo.bestBaseOrder = winner.items.map((c) => engine.normalizeItemForNextSearch(c));
      memo.bestBaseWaste = winner.waste;
      memo.bestPackingKey = identity;
      memo.bestPacking = engine.clonePackingResult(winner);
    }
    if (compaction) {
      const compacted = await engine.compactWithMasks(winner.items, sheetW, winner.height, margins, gap, token);
      // A canceled compaction that still hands back items is used as far as it got.
      if (compacted.canceled && !compacted.items?.length) return { canceled: true };
      const rescored = measure(compacted.items, compacted.height);
      winner = { ...winner, items: compacted.items, height: compacted.height, score: rescored.score, measures: rescored.measures };
      // Only the remembered layout is replaced by the compacted one; the base order stays as found
      // by the search.
      if (optimise) memo.bestPacking = engine.clonePackingResult(winner);
    }

    const items = winner.items.map(stripMasks);
    const height = winner.height;
    const rect = calcEfficiencyRect(items, sheetW, height);
    const m = winner.measures;
    // optimizationBasedOnPrevious says a remembered layout took part, optimizationKeptPreviousBest
    // that it also won, in which case the best trial is reported as 0. Stopped early covers both a
    // cancel and a reached target.
    return {
      sheetW,
      leftMarginPx: left,
      rightMarginPx: right,
      itemGapPx: gap,
      marginsPx: { ...margins },
      items,
      height,
      heightCm: pxToCm(height),
      ...templateAreaFigures(
        rect,
        { used: m.packingUsed!, total: m.packingTotal!, eff: m.packingEfficiency! },
        { used: m.alphaUsed!, eff: m.alphaEfficiency! },
      ),
      mode,
      holeFillApplied: compaction,
      optimizationTrials: completed,
      optimizationBestTrial: keptPrevious ? 0 : winner.trial,
      optimizationBasedOnPrevious: incumbent !== null,
      optimizationKeptPreviousBest: keptPrevious,
      optimizationStrategy: winner.strategy,
      optimizationHeuristic: winner.heuristic,
      optimizationBestEfficiency: m.packingEfficiency,
      optimizationBestEfficiencyPacking: m.packingEfficiency,
      optimizationBestEfficiencyReal: m.alphaEfficiency,
      optimizationTargetEfficiency: target > 0 ? target : undefined,
      optimizationStoppedEarly: cancelled() || stoppedByTarget,
      optimizationCanceledByUser: cancelled(),
    };
  }

  return { generate };
}

export type WholeQueueGenerator = ReturnType<typeof createWholeQueueGenerator>;
