/**
 * Keys for a list's entries by what each stands for (`keyOf`), never by position: an entry's
 * element then shows that entry for as long as it lives, whatever comes or goes around it. An
 * entry listed again takes its repeat's count.
 */
export function listKeys<T>(items: readonly T[], keyOf: (item: T) => string): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const key = keyOf(item);
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return n === 0 ? key : `${key}\u0000${n}`;
  });
}
