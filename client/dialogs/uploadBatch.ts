// The upload batch's counters: the files not yet finished, their progress records and
// the two counts, shared by every batch while the progress dialog exists. The dialog's
// counter and the tab's title are read from here.

/** The part of a queued file that the batch counts: its progress record. */
export interface BatchMember {
  /** 0 at first, one decimal while sending, at most 99.9 until the server confirms, then 100. */
  percent: number;
}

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

/** How many files the server has confirmed. */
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
