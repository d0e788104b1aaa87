/** The whole length of a video as "1 h 5 min" or "59 min": truncated hours and minutes, seconds dropped. */
export function formatDuration(ms: number): string {
  const totalMinutes = Math.floor(Math.max(0, ms) / 60000);
  const h = Math.floor(totalMinutes / 60);
  const m = totalMinutes % 60;
  return h >= 1 ? `${h} h ${m} min` : `${m} min`;
}

/** Progress of a record: position over duration, 0 for a duration below 1 ms; the bar caps it at 1. */
export function watchProgress(positionMs: number, durationMs: number): number {
  return durationMs < 1 ? 0 : positionMs / durationMs;
}
