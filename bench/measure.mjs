// Small figures shared by the benchmarks.
export const BACK_OFFICE = 'http://127.0.0.1:3100';

export function median(values) {
  return percentile(values, 50);
}

export function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

/** A fresh device from the reference back office's test controls. */
export async function newBenchDevice() {
  const answer = await fetch(`${BACK_OFFICE}/__test/devices`, { method: 'POST' });
  if (answer.status !== 201) throw new Error(`POST /__test/devices answered ${answer.status}`);
  return answer.json();
}
