import type { LoadReport } from './client';

// One load driven by several client processes at once: each takes a share of the rate and of the
// connections, and their reports are merged into one, latencies pooled before the percentiles are
// taken (a percentile of percentiles would be no percentile of the whole).

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}

/**
 * The reports of clients that drove one load together, as one: rates added, latencies pooled,
 * successes and other answers added up per request. Each report must carry its latencies.
 */
export function mergedReport(reports: readonly LoadReport[]): LoadReport {
  const latencies = reports.flatMap((r) => {
    if (!r.latencies) throw new Error('a client report to merge carries no latencies');
    return r.latencies;
  });
  latencies.sort((a, b) => a - b);
  const otherAnswers: Record<string, number> = {};
  for (const r of reports) {
    for (const [text, n] of Object.entries(r.otherAnswers))
      otherAnswers[text] = (otherAnswers[text] ?? 0) + n;
  }
  const successes = new Array<number>(Math.max(0, ...reports.map((r) => r.successes.length))).fill(0);
  for (const r of reports) {
    r.successes.forEach((n, k) => {
      successes[k]! += n;
    });
  }
  return {
    offered: reports.reduce((sum, r) => sum + r.offered, 0),
    achieved: reports.reduce((sum, r) => sum + r.achieved, 0),
    measured: reports.reduce((sum, r) => sum + r.measured, 0),
    latencyMs: {
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      p999: percentile(latencies, 0.999),
      max: latencies.length ? latencies[latencies.length - 1]! : Number.NaN,
    },
    successes,
    otherAnswers,
    failures: reports.reduce((sum, r) => sum + r.failures, 0),
  };
}
