// Orderings shared by the timelines and impact scans of every lens.

/** At most `max` seqs spread evenly over the list, the first and the last always among them (halves round up). */
export function sampleSeqs(seqs: readonly number[], max: number): { samples: number[]; dropped: boolean } {
  const n = seqs.length;
  if (n <= max) return { samples: [...seqs], dropped: false };
  const samples: number[] = [];
  for (let i = 0; i < max; i++) {
    const seq = seqs[Math.floor((i * (n - 1)) / (max - 1) + 0.5)] as number;
    if (samples.at(-1) !== seq) samples.push(seq);
  }
  return { samples, dropped: true };
}

/** The seqs by distance from `seq`, nearest first; at equal distance the later seq first. */
export function nearestSeqsFirst(seqs: readonly number[], seq: number): number[] {
  return [...seqs].sort((a, b) => Math.abs(a - seq) - Math.abs(b - seq) || b - a);
}
