// The upload batch: the files not yet finished, their progress records and the two
// counters, shared by every batch while the progress dialog exists. Also what a transfer
// needs that is no page matter: upload names, request addresses, the free-space answer,
// the bound on requests in flight and the smoothed transfer rate.
import { encodeComponent } from "../core.js";

/** A file to upload; a dropped folder's files carry their path inside it. */
export interface StagedFile extends File {
  quindleRelativePath?: string;
}

/** The part of a queued file that the batch counts: its progress record. */
export interface BatchMember {
  /** 0 at first, one decimal while sending, at most 99.9 until the server confirms, then 100. */
  percent: number;
}

/**
 * Requests of a batch in flight at once, existence checks and uploads together. Chromium
 * keeps six connections per server over HTTP/1.1; four leave two for the listing, the tree
 * and thumbnails, so the page stays usable beside a batch of thousands, while four uploads
 * side by side already hide the round trip of each small file.
 */
export const MAX_IN_FLIGHT = 4;

/** The rate is smoothed over about this many milliseconds. */
const RATE_SMOOTHING_MS = 3000;

const filesToUpload = new Set<BatchMember>();
const filesPercents = new Set<BatchMember>();
let percentSum = 0;
let filesUploadedCount = 0;
let filesUploadCount = 0;

/** Starts a fresh batch state: the progress dialog is being made. */
export function resetBatch(): void {
  filesToUpload.clear();
  filesPercents.clear();
  percentSum = 0;
  filesUploadedCount = 0;
  filesUploadCount = 0;
}

/** Counts a file of a batch: pending, with a progress record at 0. */
export function countFile(member: BatchMember): void {
  member.percent = 0;
  filesToUpload.add(member);
  filesPercents.add(member);
  filesUploadCount++;
}

/** Sets a counted file's percentage. */
export function setPercent(member: BatchMember, percent: number): void {
  if (filesPercents.has(member)) percentSum += percent - member.percent;
  member.percent = percent;
}

/** The server confirmed the file: 100 %, and counted as uploaded once. */
export function confirmFile(member: BatchMember): void {
  setPercent(member, 100);
  if (filesToUpload.delete(member)) filesUploadedCount++;
}

/** The file was skipped, failed or was cancelled: it leaves the counts and the mean. */
export function dropFile(member: BatchMember): void {
  if (filesToUpload.delete(member)) filesUploadCount--;
  if (filesPercents.delete(member)) percentSum -= member.percent;
}

export function hasPendingFiles(): boolean {
  return filesToUpload.size > 0;
}

/** True when every counted file has been confirmed. */
export function batchDone(): boolean {
  return filesUploadedCount === filesUploadCount;
}

export function uploadedCount(): number {
  return filesUploadedCount;
}

/** Hands the receiver the mean of the progress records, each file counting equally, with one decimal. */
export function calculatePercents(receiver: (percent: string) => void): void {
  if (filesPercents.size === 0) {
    receiver("0.0");
    return;
  }
  const mean = Math.round((percentSum / filesPercents.size) * 10) / 10;
  receiver(Math.min(100, Math.max(0, mean)).toFixed(1));
}

/** The dialog's counter: uploaded/counted and the mean, e.g. "3/10 (45.2%)". */
export function counterText(): string {
  let mean = "0.0";
  calculatePercents((p) => (mean = p));
  return `${filesUploadedCount}/${filesUploadCount} (${mean}%)`;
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

export function withSlash(folder: string): string {
  return folder.endsWith("/") ? folder : `${folder}/`;
}

export function existsUrl(folder: string, name: string): string {
  return `/api/files/file?path=${encodeComponent(withSlash(folder) + name)}&info=1`;
}

/** How an upload meets a file of its name: it does not expect one, replaces it, or keeps both under a numbered name. */
export type UploadClash = "new" | "replace" | "keep";

export function uploadUrl(folder: string, name: string, clash: UploadClash): string {
  const flag = clash === "replace" ? "&overwrite=1" : clash === "keep" ? "&keepBoth=1" : "";
  return `/api/files/upload?path=${encodeComponent(folder)}&name=${encodeComponent(name)}${flag}`;
}

/** Whether the free-space answer leaves room; a missing or unreadable answer never blocks an upload. */
export function hasRoom(freeBytesHeader: string | null | undefined, needed: number): boolean {
  const text = freeBytesHeader?.trim() ?? "";
  if (!/^\d+$/.test(text)) return true;
  return Number(text) >= needed;
}

type Job = (done: () => void) => void;
const waitingUploads: Job[] = [];
const waitingChecks: Job[] = [];
let inFlight = 0;
let pumping = false;

/**
 * Runs `job` once fewer than MAX_IN_FLIGHT requests are in flight; the job calls `done`
 * when its request has ended. Uploads go before waiting checks, so that a batch finishes
 * files as it goes instead of checking them all first.
 */
export function queueRequest(job: Job, upload: boolean): void {
  (upload ? waitingUploads : waitingChecks).push(job);
  pump();
}

/** Forgets every request not yet started (their files were cancelled). */
export function clearRequestQueue(): void {
  waitingUploads.length = 0;
  waitingChecks.length = 0;
}

function pump(): void {
  // A job that ends at once calls back into here; the loop below starts the next one.
  if (pumping) return;
  pumping = true;
  try {
    while (inFlight < MAX_IN_FLIGHT) {
      const job = waitingUploads.shift() ?? waitingChecks.shift();
      if (!job) break;
      inFlight++;
      let ended = false;
      job(() => {
        if (ended) return;
        ended = true;
        inFlight--;
        pump();
      });
    }
  } finally {
    pumping = false;
  }
}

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
export function rateLine(rate: number | null, remainingBytes: number, waiting: boolean, size: (bytes: number) => string, leftText: (time: string) => string, waitingText: string): string | null {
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
