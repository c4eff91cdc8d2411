// What each quality may spend on the next template: a budget of measured geometry time,
// a number of passes, how far past the selection it looks, and the sizes of its trials.

export interface Quality {
  budgetMs: number;
  passes: number;
  lookahead: number;
  windowTrials: number;
  beamWidth: number;
  beamBranches: number;
  beamMs: number;
  rescueTrials: number;
}

const QUALITIES: Quality[] = [
  { budgetMs: 35, passes: 4, lookahead: 6, windowTrials: 2, beamWidth: 8, beamBranches: 6, beamMs: 16, rescueTrials: 4 },
  { budgetMs: 100, passes: 10, lookahead: 8, windowTrials: 4, beamWidth: 12, beamBranches: 8, beamMs: 20, rescueTrials: 6 },
  { budgetMs: 250, passes: 24, lookahead: 12, windowTrials: 12, beamWidth: 16, beamBranches: 10, beamMs: 24, rescueTrials: 8 },
  { budgetMs: 500, passes: 48, lookahead: 16, windowTrials: 20, beamWidth: 20, beamBranches: 12, beamMs: 28, rescueTrials: 10 },
];

export function qualityLevel(tries: number): number {
  if (tries <= 1) return 0;
  if (tries <= 5) return 1;
  if (tries <= 20) return 2;
  return 3;
}

export function qualityFor(tries: number): Quality {
  return QUALITIES[qualityLevel(tries)];
}

/** A trial count held to 1..500; anything that is not a number counts as 1. */
export function trialCount(value: number): number {
  const n = Math.floor(value);
  return Number.isFinite(n) ? Math.min(500, Math.max(1, n)) : 1;
}
