/*
 * Tests the upload machinery from picking files to showing progress: batch counters, names and
 * request addresses, the bounded request queue, the rate estimate, and collecting dropped folders.
 * The counters and the queue are module state shared by the cases, so each of those groups resets
 * it before every test. Browser file entries are imitated by objects that answer through timers,
 * which makes the collector deal with callbacks arriving later.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  existsUrl,
  formatDuration,
  hasRoom,
  newRateMeter,
  rateLine,
  sampleRate,
  secondsLeft,
  sentModified,
  sentPercent,
  uploadName,
  uploadUrl,
  type StagedFile,
} from "../../client/core/uploads.js";
import { LATEST_MODIFIED_MS } from "../../protocol/index.js";
import {
  batchDone,
  calculatePercents,
  confirmFile,
  counterText,
  countFile,
  dropFile,
  hasPendingFiles,
  resetBatch,
  setPercent,
  type BatchMember,
} from "../../client/dialogs/uploadBatch.js";
import { MAX_IN_FLIGHT, clearRequestQueue, queueRequest } from "../../client/dialogs/uploadPump.js";
import { collectDropped } from "../../client/dialogs/uploadDrop.js";
import { byteToMax } from "../../client/dialogs/utils.js";

/**
 * Each call must give a new object: fresh members are equal in value, so the batch can tell them
 * apart just by identity.
 */
const member = (): BatchMember => ({ percent: 0 });
/**
 * calculatePercents passes the text to a callback. It has to do so before returning, or this would
 * yield the empty string.
 */
const mean = () => {
  let text = "";
  calculatePercents((p) => (text = p));
  return text;
};

describe("the batch counters", () => {
  beforeEach(resetBatch);

  // Half of one file among three reads 50 / 3 = 16.7. A confirmed file counts as 100, so the next
  // mean is (100 + 50) / 3 = 50.0. The second confirm of the same file must not count again.
  it("count every file equally in the mean, whatever its size, and confirm each once", () => {
    const [tiny, huge, third] = [member(), member(), member()];
    for (const m of [tiny, huge, third]) countFile(m);
    expect(counterText()).toBe("0/3 (0.0%)");
    setPercent(huge, sentPercent(512, 1024));
    expect(counterText()).toBe("0/3 (16.7%)");
    confirmFile(tiny);
    confirmFile(tiny);
    expect(counterText()).toBe("1/3 (50.0%)");
    expect(hasPendingFiles()).toBe(true);
  });

  it("leave skipped, failed and cancelled files out of the count and the mean", () => {
    const [kept, skipped] = [member(), member()];
    countFile(kept);
    countFile(skipped);
    setPercent(skipped, 40);
    dropFile(skipped);
    dropFile(skipped);
    expect(counterText()).toBe("0/1 (0.0%)");
    confirmFile(kept);
    // a confirmed file that fails afterwards (an abort reported late) is no longer pending
    dropFile(kept);
    // The confirmed file stays in the count, but its record has left the mean, which then has
    // nothing to average and reads 0.0.
    expect(counterText()).toBe("1/1 (0.0%)");
    expect(batchDone()).toBe(true);
    expect(hasPendingFiles()).toBe(false);
  });

  it("give 0.0 with no records and round the mean to one decimal", () => {
    expect(mean()).toBe("0.0");
    const members = [member(), member(), member()];
    for (const m of members) countFile(m);
    setPercent(members[0], 0.1);
    setPercent(members[1], 0.1);
    setPercent(members[2], 0.05);
    // The sum 0.25 over three files is 0.083, shown as 0.1.
    expect(mean()).toBe("0.1");
  });

  // Sending all bytes still reads 99.9, as the full 100 is left to confirmFile. A total of 0 gives
  // 0 rather than a division by zero.
  it.each([
    [0, 1000, 0],
    [1, 3, 33.3],
    [999, 1000, 99.9],
    [1000, 1000, 99.9],
    [5, 0, 0],
  ])("a progress report of %i of %i bytes reads %d %%", (loaded, total, percent) => {
    expect(sentPercent(loaded, total)).toBe(percent);
  });
});

describe("upload names and addresses", () => {
  const file = (name: string, relative = "", dropped?: string): StagedFile => {
    const f = new File(["x"], name) as StagedFile;
    // The browser's webkitRelativePath is a read-only accessor, so an own property is defined over
    // it instead of assigning.
    if (relative) Object.defineProperty(f, "webkitRelativePath", { value: relative });
    if (dropped !== undefined) f.quindleRelativePath = dropped;
    return f;
  };

  // A path recorded by a drop comes first, then the picker's path, then the bare name. Names are
  // not decoded: "50%25.txt" really contains those characters.
  it.each([
    ["a name alone", file("y.txt"), "y.txt"],
    ["the folder picker's path", file("y.txt", "A/B/y.txt"), "A/B/y.txt"],
    ["the dropped path before the picker's", file("y.txt", "P/y.txt", "A/B/y.txt"), "A/B/y.txt"],
    ["an escape left as it is", file("50%25.txt"), "50%25.txt"],
  ])("uses %s", (_, f, name) => {
    expect(uploadName(f)).toBe(name);
  });

  it("component-encode the folder and the relative name, slashes and all", () => {
    // The folder is already encoded and is encoded once more as a query value, so "%20" becomes
    // "%2520" and one decoding by the receiver restores the folder's url.
    expect(existsUrl("/files/a%20b", "A/#1 + 😀.txt")).toBe("/api/files/file?path=%2Ffiles%2Fa%2520b%2FA%2F%231%20%2B%20%F0%9F%98%80.txt&info=1");
    expect(uploadUrl("/files/", "A/x&y.txt", "replace")).toBe("/api/files/upload?path=%2Ffiles%2F&name=A%2Fx%26y.txt&overwrite=1");
    expect(uploadUrl("/files/", "x", "new")).toBe("/api/files/upload?path=%2Ffiles%2F&name=x");
    expect(uploadUrl("/files/", "x", "keep")).toBe("/api/files/upload?path=%2Ffiles%2F&name=x&keepBoth=1");
    // Zero is a valid time and must be sent, so a check for mere truthiness would lose it.
    expect(uploadUrl("/files/", "x", "replace", 0)).toBe("/api/files/upload?path=%2Ffiles%2F&name=x&overwrite=1&modified=0");
    expect(uploadUrl("/files/", "x", "new", 981_173_106_789)).toBe("/api/files/upload?path=%2Ffiles%2F&name=x&modified=981173106789");
  });

  // A time the server would refuse is left out, so that the file arrives with the time it arrives.
  it.each([
    [981_173_106_789, 981_173_106_789],
    [0, 0],
    [LATEST_MODIFIED_MS, LATEST_MODIFIED_MS],
    [LATEST_MODIFIED_MS + 1, undefined],
    [-1, undefined],
    [1.5, undefined],
    [NaN, undefined],
  ])("sends the file time %d as %s", (lastModified, sent) => {
    expect(sentModified({ lastModified })).toBe(sent);
  });

  // The batch is stopped just when the answer is a plain number smaller than the need. A missing
  // or odd answer such as "lots" or "-5" lets it go, blanks around the number are ignored, and an
  // exact fit has room.
  it.each([
    [null, 10, true],
    ["", 10, true],
    ["lots", 10, true],
    ["1e9", 10, true],
    ["-5", 10, true],
    ["9", 10, false],
    [" 10 ", 10, true],
    ["123456789012", 123456789013, false],
  ])("a free-space answer of %j for %i bytes lets the batch go: %s", (header, needed, room) => {
    expect(hasRoom(header, needed)).toBe(room);
  });
});

describe("the request bound", () => {
  beforeEach(clearRequestQueue);

  // Jobs receive a done callback and hold their slot until they call it. Collecting these
  // callbacks in ends lets the case decide when each job finishes.
  it("keeps at most MAX_IN_FLIGHT requests running and starts waiting uploads before waiting checks", () => {
    const ends: (() => void)[] = [];
    const started: string[] = [];
    const job = (name: string) => (done: () => void) => {
      started.push(name);
      ends.push(done);
    };
    for (let i = 0; i < 6; i++) queueRequest(job(`check${i}`), false);
    expect(started).toHaveLength(MAX_IN_FLIGHT);
    queueRequest(job("upload"), true);
    ends.shift()!();
    ends.shift()!();
    // The two freed slots go to the late upload and then to the oldest waiting check. Expecting
    // check4 there relies on checks 0 to 3 filling the limit, so a different MAX_IN_FLIGHT needs a
    // different name here.
    expect(started.slice(MAX_IN_FLIGHT)).toEqual(["upload", "check4"]);
    // Ending a job can start a waiting one, which adds its own callback, so the loop runs until
    // nothing is left.
    while (ends.length) ends.shift()!();
    expect(started).toHaveLength(7);
  });

  // Here done is called inside the job, so the slot must be freed during the call. Losing one per
  // job would stop the runs at MAX_IN_FLIGHT.
  it("goes on through jobs that end at once", () => {
    let ran = 0;
    for (let i = 0; i < 5000; i++)
      queueRequest((done) => {
        ran++;
        done();
      }, false);
    expect(ran).toBe(5000);
  });
});

describe("the rate and the time left", () => {
  // The first reading has nothing to be smoothed with and is taken as it is: 1,000,000 bytes in
  // 1000 ms give 1,000,000 bytes/s.
  it("start at the first reading and then follow changes smoothly", () => {
    const meter = newRateMeter(0, 0);
    expect(sampleRate(meter, 1_000_000, 1000)).toBe(1_000_000);
    // a one-second stall halves nothing at once: the rate eases down
    const stalled = sampleRate(meter, 1_000_000, 2000)!;
    expect(stalled).toBeGreaterThan(600_000);
    expect(stalled).toBeLessThan(1_000_000);
    let rate = stalled;
    // Each round adds 2,000,000 bytes in one second. After 28 of them the rate must be close to
    // that figure without going past it.
    for (let t = 3000, bytes = 1_000_000; t <= 30_000; t += 1000) rate = sampleRate(meter, (bytes += 2_000_000), t)!;
    expect(rate).toBeGreaterThan(1_990_000);
    expect(rate).toBeLessThanOrEqual(2_000_000);
  });

  it("weigh a reading by the time it covers, so that frequent readings smooth as much as rare ones", () => {
    const steady = () => {
      const meter = newRateMeter(0, 0);
      sampleRate(meter, 1_000_000, 1000);
      return meter;
    };
    // the rate doubles: readings every 250 ms and one reading after a second end alike
    const often = steady();
    // Both meters see 2,000,000 bytes/s from 1000 to 2000 ms, one in four steps of 500,000 bytes
    // and the other in a single step. A fixed weight per reading would pull the first much
    // further.
    for (let i = 1; i <= 4; i++) sampleRate(often, 1_000_000 + i * 500_000, 1000 + i * 250);
    const once = steady();
    sampleRate(once, 3_000_000, 2000);
    // With 0 digits the two rates must agree to within half a byte per second.
    expect(often.rate!).toBeCloseTo(once.rate!, 0);
    expect(once.rate!).toBeGreaterThan(1_000_000);
    expect(once.rate!).toBeLessThan(2_000_000);
  });

  // No rate yet and a rate of zero both give null, which avoids dividing by zero. Otherwise the
  // time is rounded up: 1000 / 300 = 3.33 becomes 4.
  it.each([
    [1000, null, null],
    [1000, 0, null],
    [1000, 300, 4],
    [0, 300, 0],
  ])("%i bytes left at %j bytes/s take %j s", (left, rate, seconds) => {
    expect(secondsLeft(left, rate)).toBe(seconds);
  });

  // Hours appear just when there are any, and minutes are padded just behind hours: 3661 = 3600 +
  // 60 + 1 reads 1:01:01, while 61 reads 1:01.
  it.each([
    [0, "0:00"],
    [59, "0:59"],
    [61, "1:01"],
    [3599, "59:59"],
    [3661, "1:01:01"],
  ])("%i s read %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

/**
 * The small part of the browser's file-system entries that these cases need. Files carry file and
 * folders carry createReader, both answering through callbacks.
 */
interface FakeEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  file?(ok: (f: File) => void, fail: () => void): void;
  createReader?(): { readEntries(ok: (batch: FakeEntry[]) => void, fail: () => void): void };
}

const fileEntry = (name: string, unreadable = false): FakeEntry => ({
  name,
  isFile: true,
  isDirectory: false,
  file: (ok, fail) => setTimeout(() => (unreadable ? fail() : ok(new File([name], name)))),
});

/** A folder whose reader hands out `batch` entries at a time, failing after `failAfter` batches when given. */
const folderEntry = (name: string, children: FakeEntry[], batch = 100, failAfter?: number): FakeEntry => ({
  name,
  isFile: false,
  isDirectory: true,
  // Each reader keeps its own position. As in the browser, a folder comes in several batches, and
  // an empty batch marks the end.
  createReader: () => {
    let at = 0;
    let reads = 0;
    return {
      readEntries: (ok, fail) =>
        setTimeout(() => {
          // The count is compared before it is raised, so a failAfter of 2 lets two batches
          // through and fails the third read.
          if (failAfter !== undefined && reads++ >= failAfter) return fail();
          // The slice starts at the old position and ends at the advanced one. Past the last child
          // it is empty, which serves as the end mark.
          ok(children.slice(at, (at += batch)));
        }),
    };
  },
});

/**
 * Mimics a drop's item list beside its plain file list. A null entry stands for an item the
 * browser offers no entry for.
 */
function drop(entries: (FakeEntry | null)[], files: File[] = []): DataTransfer {
  const items = entries.map((entry) => ({ kind: "file", webkitGetAsEntry: () => entry }));
  return { items, files } as unknown as DataTransfer;
}

const collect = (data: DataTransfer) =>
  new Promise<StagedFile[]>((resolve) => {
    // Resolving waits 20 ms. A second hand-over within that time raises the count to 2, and the
    // promise then yields an empty list instead of the files.
    let calls = 0;
    collectDropped(data, (files) => {
      calls++;
      // a second hand-over would show up here after the first resolved
      setTimeout(() => (calls === 1 ? resolve(files) : resolve([])), 20);
    });
  });

describe("collecting a drop", () => {
  it("gives every file its path inside the dropped folder, reading the folder batch by batch", async () => {
    const many = Array.from({ length: 250 }, (_, i) => fileEntry(`f${i}.txt`));
    const data = drop([
      folderEntry("A", [fileEntry("x"), folderEntry("B", [fileEntry("y")]), folderEntry("empty", [])]),
      fileEntry("alone.txt"),
      folderEntry("big", many),
    ]);
    const files = await collect(data);
    const paths = files.map((f) => f.quindleRelativePath).sort();
    // The 253 are x, y, alone.txt and the 250 files of big, which takes three full or partial
    // batches of at most 100. The empty folder adds nothing.
    expect(paths).toHaveLength(253);
    expect(paths).toEqual(expect.arrayContaining(["A/x", "A/B/y", "alone.txt", "big/f0.txt", "big/f249.txt"]));
  });

  it("skips unreadable files and keeps what a folder listed before its read failed", async () => {
    const children = Array.from({ length: 30 }, (_, i) => fileEntry(`c${i}`));
    const files = await collect(drop([folderEntry("F", children, 10, 2), fileEntry("bad", true), fileEntry("good")]));
    // Batches of 10 with a failure on the third read leave the first 20 of 30 children. The
    // unreadable file is left out without holding up the one after it.
    expect(files.map((f) => f.quindleRelativePath).sort()).toEqual([...children.slice(0, 20).map((c) => `F/${c.name}`), "good"].sort());
  });

  // Two situations lead to the plain list: no items at all, and items whose entry is null. A
  // folder appears there as an empty File of type inode/directory, which cannot be uploaded as a
  // file.
  it("falls back to the plain file list without entries, leaving folder pseudo-files out", async () => {
    const plain = [new File(["a"], "a.txt"), new File([], "dir", { type: "inode/directory" })];
    expect((await collect({ files: plain } as unknown as DataTransfer)).map((f) => f.name)).toEqual(["a.txt"]);
    expect((await collect(drop([null], plain))).map((f) => f.name)).toEqual(["a.txt"]);
  });

  it("hands on nothing when setting up fails", async () => {
    const broken = {
      // The getter throws on first access, before any entry is read. The collector must still call
      // back, or the promise would stay open.
      get items(): never {
        throw new Error("gone");
      },
    } as unknown as DataTransfer;
    const original = console.error;
    console.error = () => {};
    try {
      expect(await collect(broken)).toEqual([]);
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests with a muted
      // console.
      console.error = original;
    }
  });
});

describe("the rate line of the progress dialog", () => {
  const line = (rate: number | null, remaining: number, waiting = false) => rateLine(rate, remaining, waiting, byteToMax, (time) => `${time} left`, "waiting");
  // The time uses the unrounded rate: 1000 / 4.295 is about 232.8, rounded up to 233 s or 3:53.
  // The displayed 4 would give 4:10. With a rate of 0 there is no time, so that half and its dot
  // are dropped.
  it.each([
    { title: "a slow rate is a whole number of bytes", rate: 4.2954645666423374, remaining: 1000, expected: "4 b/s · 3:53 left" },
    { title: "a fast rate uses the size formatter", rate: 3 * 1024 * 1024, remaining: 6 * 1024 * 1024, expected: "3.00 Mb/s · 0:02 left" },
    { title: "no rate yet says nothing", rate: null, remaining: 1000, expected: null },
    { title: "a standstill has no time left", rate: 0, remaining: 1000, expected: "0 b/s" },
  ])("$title", ({ rate, remaining, expected }) => {
    expect(line(rate, remaining)).toBe(expected);
  });
  it("while a question holds the batch it says waiting, whatever the rate says", () => {
    expect(line(4.29, 1_000_000, true)).toBe("waiting");
  });
});
