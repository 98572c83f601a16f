// The upload's request pump: existence checks and uploads wait here for a connection,
// uploads first, so that a batch of thousands never holds more than a few at once.

/**
 * Requests of a batch in flight at once, existence checks and uploads together. Chromium
 * keeps six connections per server over HTTP/1.1; four leave two for the listing, the tree
 * and thumbnails, so the page stays usable beside a batch of thousands, while four uploads
 * side by side already hide the round trip of each small file.
 */
export const MAX_IN_FLIGHT = 4;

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
