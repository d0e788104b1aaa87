/** Adds `by` to a count kept in a map, dropping it at zero: a map of counts holds only what is held. */
export function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}
