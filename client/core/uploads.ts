// The rules of an upload that are no page matter: the percentage of a progress report,
// upload names, request addresses, the free-space answer and the smoothed transfer rate.
import { encodeComponent, withSlash } from "../core.js";

/** A file to upload; a dropped folder's files carry their path inside it. */
export interface StagedFile extends File {
  quindleRelativePath?: string;
}

/** The percentage of a progress report: capped at 99.9 until the server confirms, one decimal. */
export function sentPercent(loaded: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(99.9, Math.round((loaded / total) * 1000) / 10);
}

/** The name a file is uploaded under: its path in a dropped folder, else in a picked folder, else its name; never decoded. */
export function uploadName(file: StagedFile): string {
  return file.quindleRelativePath || file.webkitRelativePath || file.name;
}

/** Folders travel as pseudo-files of these media types in a plain file list. */
export function isFolderPseudoFile(file: File): boolean {
  return file.type === "application/x-directory" || file.type === "inode/directory";
}

export function existsUrl(folder: string, name: string): string {
  return `/api/files/file?path=${encodeComponent(withSlash(folder) + name)}&info=1`;
}

/** How an upload meets a file of its name: it does not expect one, replaces it, or keeps both under a numbered name. */
export type UploadClash = "new" | "replace" | "keep";

/** The latest modification time the server takes (ms): the last moment of the year 9999. */
const LATEST_MODIFIED_MS = 253_402_300_799_999;

/**
 * The modification time an upload tells the server, or undefined where the file's time is
 * none the server takes (before 1970, past the year 9999): the file then gets the time it
 * arrives, as without the offer, instead of being refused.
 */
export function sentModified(file: Pick<File, "lastModified">): number | undefined {
  const ms = file.lastModified;
  return Number.isInteger(ms) && ms >= 0 && ms <= LATEST_MODIFIED_MS ? ms : undefined;
}

/** `modified`: the file's modification time to keep, where the server offers to keep it. */
export function uploadUrl(folder: string, name: string, clash: UploadClash, modified?: number): string {
  const flag = clash === "replace" ? "&overwrite=1" : clash === "keep" ? "&keepBoth=1" : "";
  const time = modified === undefined ? "" : `&modified=${modified}`;
  return `/api/files/upload?path=${encodeComponent(folder)}&name=${encodeComponent(name)}${flag}${time}`;
}

/** Whether the free-space answer leaves room; a missing or unreadable answer never blocks an upload. */
export function hasRoom(freeBytesHeader: string | null | undefined, needed: number): boolean {
  const text = freeBytesHeader?.trim() ?? "";
  if (!/^\d+$/.test(text)) return true;
  return Number(text) >= needed;
}

/** The rate is smoothed over about this many milliseconds. */
const RATE_SMOOTHING_MS = 3000;

/** The transfer rate of a batch, smoothed so that it does not jump, and what it leaves to send. */
export interface RateMeter {
  /** Bytes sent so far and when that was last read (ms). */
  bytes: number;
  at: number;
  /** Smoothed bytes per second; null until the first reading. */
  rate: number | null;
}

export function newRateMeter(bytes: number, now: number): RateMeter {
  return { bytes, at: now, rate: null };
}

/**
 * Folds the bytes sent by `now` into the meter: an exponential mean whose weight follows
 * the time since the last reading, so uneven readings smooth alike.
 */
export function sampleRate(meter: RateMeter, bytes: number, now: number): number | null {
  const dt = now - meter.at;
  if (dt <= 0) return meter.rate;
  const sample = (Math.max(0, bytes - meter.bytes) * 1000) / dt;
  const weight = 1 - Math.exp(-dt / RATE_SMOOTHING_MS);
  meter.rate = meter.rate === null ? sample : meter.rate + weight * (sample - meter.rate);
  meter.bytes = bytes;
  meter.at = now;
  return meter.rate;
}

/** Seconds left at the rate, or null when the rate does not tell. */
export function secondsLeft(remainingBytes: number, rate: number | null): number | null {
  if (rate === null || rate <= 0) return null;
  return Math.ceil(Math.max(0, remainingBytes) / rate);
}

/**
 * The progress dialog's rate line: "waiting" while nothing moves because a question is
 * open, else the rate as a size per second and the time left when the rate tells it.
 * `size` formats a byte count, `leftText` words the time left.
 */
export function rateLine(
  rate: number | null,
  remainingBytes: number,
  waiting: boolean,
  size: (bytes: number) => string,
  leftText: (time: string) => string,
  waitingText: string,
): string | null {
  if (waiting) return waitingText;
  if (rate === null) return null;
  const left = secondsLeft(remainingBytes, rate);
  return `${size(Math.round(rate))}/s${left === null ? "" : ` · ${leftText(formatDuration(left))}`}`;
}

/** A duration as m:ss, or h:mm:ss from an hour on. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}
