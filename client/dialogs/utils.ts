// Formatting shared by the dialogs.

const UNITS = [" Kb", " Mb", " Gb"] as const;

/**
 * A byte count as a short text with a unit, in steps of 1024: "512 b", "1.13 Kb",
 * "5120.00 Gb". A numeric text counts by its leading number; anything that is not a
 * finite number, and 0, gives "0 b".
 */
export function byteToMax(value: number | string | null | undefined): string {
  const bytes = typeof value === "number" ? value : Number.parseFloat(String(value ?? ""));
  if (!Number.isFinite(bytes) || bytes === 0) return "0 b";
  if (bytes <= 1024) return `${bytes} b`;
  let scaled = bytes / 1024;
  let unit = 0;
  while (scaled > 1024 && unit < UNITS.length - 1) {
    scaled /= 1024;
    unit++;
  }
  // Dividing by powers of two is exact, so an exact half stays exact and toFixed rounds it up.
  return scaled.toFixed(2) + UNITS[unit];
}
