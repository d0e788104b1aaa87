// Texts the player controls and the downloads lists show.
const two = (n: number) => String(n).padStart(2, '0');

/** mm:ss, or h:mm:ss from one hour on (hours unpadded); whole seconds, truncated. */
export function durationString(ms: number): string {
  const total = Number.isFinite(ms) ? Math.trunc(Math.abs(ms) / 1000) : 0;
  const h = Math.trunc(total / 3600);
  const m = Math.trunc(total / 60) - 60 * h;
  const s = total - 60 * Math.trunc(total / 60);
  return h !== 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Time left, as the bottom bar shows it. */
export function remainingTimeString(positionMs: number, durationMs: number): string {
  return durationString(Math.abs(durationMs - positionMs));
}

/** A rate as the speed button shows it: 1, 0.5, 1.25 (no trailing ".0"). */
export function speedString(rate: number): string {
  return String(Number(rate.toFixed(4)));
}

export function speedButtonLabel(rate: number): string {
  return `Speed (${speedString(rate)}x)`;
}

/** A file's modification day, e.g. 05-03-2026. */
export function formatDay(date: Date | number): string {
  const d = new Date(date);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;
}

/** A file's modification time of day, e.g. 3:07 PM. */
export function formatClock(date: Date | number): string {
  const d = new Date(date);
  const h = d.getHours();
  return `${h % 12 || 12}:${two(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** A downloaded file's line under its name, from its modification time in local time. */
export function downloadedLine(modified: Date | number): string {
  return `Descargado el: ${formatDay(modified)} a las ${formatClock(modified)}`;
}
