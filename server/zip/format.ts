// The records of a ZIP archive as the streamed writer lays them out: each entry's local
// header before its data and its data descriptor after it (the checksum and sizes are
// known only once the data is written), then the central directory and its end records,
// in their zip64 forms where a size, an offset or the entry count outgrows the classic ones.

const LOCAL_HEADER = 0x04034b50;
const DATA_DESCRIPTOR = 0x08074b50;
const CENTRAL_HEADER = 0x02014b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const END = 0x06054b50;

/** General purpose flags: the checksum and sizes follow the data; the name is UTF-8. */
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;

export const STORED = 0;
export const DEFLATED = 8;

/** Unix, zip format 4.5: the upper half of the external attributes is the file mode. */
const VERSION_MADE_BY = (3 << 8) | 45;
const VERSION_PLAIN = 20;
const VERSION_ZIP64 = 45;

const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;
/** The MS-DOS attribute that marks a folder, which Windows' own reader looks at. */
const DOS_DIRECTORY = 0x10;

/** The extra field with the modification time in Unix seconds: "UT", mtime only. */
const UT_FIELD_BYTES = 9;

export interface EntryHead {
  /** UTF-8 path inside the archive; a folder's ends with "/". */
  readonly name: Buffer;
  readonly directory: boolean;
  readonly method: number;
  readonly mtime: Date;
  readonly mode: number;
  /** Sizes in 64 bits: the entry may pass 4 GiB. */
  readonly zip64: boolean;
}

/** What the central directory needs of an entry once it is written. */
export interface WrittenEntry extends EntryHead {
  readonly offset: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
}

const MIN_DOS_DATE = new Date(1980, 0, 1);
const MAX_DOS_DATE = new Date(2107, 11, 31, 23, 59, 58);

/** MS-DOS date and time fields, in local time as readers show them. */
function dosDateTime(when: Date): { date: number; time: number } {
  const d = when < MIN_DOS_DATE ? MIN_DOS_DATE : when > MAX_DOS_DATE ? MAX_DOS_DATE : when;
  return {
    date: d.getDate() | ((d.getMonth() + 1) << 5) | ((d.getFullYear() - 1980) << 9),
    time: Math.floor(d.getSeconds() / 2) | (d.getMinutes() << 5) | (d.getHours() << 11),
  };
}

function writeUtField(buf: Buffer, at: number, mtime: Date): void {
  const seconds = Math.min(0x7fffffff, Math.max(-0x80000000, Math.floor(mtime.getTime() / 1000)));
  buf.writeUInt16LE(0x5455, at);
  buf.writeUInt16LE(UT_FIELD_BYTES - 4, at + 2);
  buf.writeUInt8(1, at + 4);
  buf.writeInt32LE(seconds, at + 5);
}

function flagsOf(entry: EntryHead): number {
  return entry.directory ? FLAG_UTF8 : FLAG_UTF8 | FLAG_DESCRIPTOR;
}

export function localHeader(entry: EntryHead): Buffer {
  // A zip64 entry's local header carries both sizes as zip64 fields, zero until its descriptor.
  const zip64Bytes = entry.zip64 ? 20 : 0;
  const buf = Buffer.alloc(30 + entry.name.length + UT_FIELD_BYTES + zip64Bytes);
  const { date, time } = dosDateTime(entry.mtime);
  buf.writeUInt32LE(LOCAL_HEADER, 0);
  buf.writeUInt16LE(entry.zip64 ? VERSION_ZIP64 : VERSION_PLAIN, 4);
  buf.writeUInt16LE(flagsOf(entry), 6);
  buf.writeUInt16LE(entry.method, 8);
  buf.writeUInt16LE(time, 10);
  buf.writeUInt16LE(date, 12);
  if (entry.zip64) {
    buf.writeUInt32LE(MAX_32, 18);
    buf.writeUInt32LE(MAX_32, 22);
  }
  buf.writeUInt16LE(entry.name.length, 26);
  buf.writeUInt16LE(UT_FIELD_BYTES + zip64Bytes, 28);
  entry.name.copy(buf, 30);
  let at = 30 + entry.name.length;
  writeUtField(buf, at, entry.mtime);
  at += UT_FIELD_BYTES;
  if (entry.zip64) {
    buf.writeUInt16LE(0x0001, at);
    buf.writeUInt16LE(16, at + 2);
  }
  return buf;
}

export function dataDescriptor(entry: WrittenEntry): Buffer {
  const buf = Buffer.alloc(entry.zip64 ? 24 : 16);
  buf.writeUInt32LE(DATA_DESCRIPTOR, 0);
  buf.writeUInt32LE(entry.crc, 4);
  if (entry.zip64) {
    buf.writeBigUInt64LE(BigInt(entry.compressedSize), 8);
    buf.writeBigUInt64LE(BigInt(entry.size), 16);
  } else {
    buf.writeUInt32LE(entry.compressedSize, 8);
    buf.writeUInt32LE(entry.size, 12);
  }
  return buf;
}

export function centralRecord(entry: WrittenEntry): Buffer {
  // Only the fields written as 0xFFFFFFFF appear in the zip64 field, in this order.
  const wide: number[] = entry.zip64 ? [entry.size, entry.compressedSize] : [];
  const farOffset = entry.offset >= MAX_32;
  if (farOffset) wide.push(entry.offset);
  const zip64Bytes = wide.length > 0 ? 4 + 8 * wide.length : 0;
  const buf = Buffer.alloc(46 + entry.name.length + UT_FIELD_BYTES + zip64Bytes);
  const { date, time } = dosDateTime(entry.mtime);
  buf.writeUInt32LE(CENTRAL_HEADER, 0);
  buf.writeUInt16LE(VERSION_MADE_BY, 4);
  buf.writeUInt16LE(wide.length > 0 ? VERSION_ZIP64 : VERSION_PLAIN, 6);
  buf.writeUInt16LE(flagsOf(entry), 8);
  buf.writeUInt16LE(entry.method, 10);
  buf.writeUInt16LE(time, 12);
  buf.writeUInt16LE(date, 14);
  buf.writeUInt32LE(entry.crc, 16);
  buf.writeUInt32LE(entry.zip64 ? MAX_32 : entry.compressedSize, 20);
  buf.writeUInt32LE(entry.zip64 ? MAX_32 : entry.size, 24);
  buf.writeUInt16LE(entry.name.length, 28);
  buf.writeUInt16LE(UT_FIELD_BYTES + zip64Bytes, 30);
  buf.writeUInt32LE((((entry.mode & MAX_16) << 16) | (entry.directory ? DOS_DIRECTORY : 0)) >>> 0, 38);
  buf.writeUInt32LE(farOffset ? MAX_32 : entry.offset, 42);
  entry.name.copy(buf, 46);
  let at = 46 + entry.name.length;
  writeUtField(buf, at, entry.mtime);
  at += UT_FIELD_BYTES;
  if (wide.length > 0) {
    buf.writeUInt16LE(0x0001, at);
    buf.writeUInt16LE(8 * wide.length, at + 2);
    for (const [i, value] of wide.entries()) buf.writeBigUInt64LE(BigInt(value), at + 4 + 8 * i);
  }
  return buf;
}

/** The records after the central directory, which starts at `offset` and is `size` bytes long. */
export function endRecords(count: number, offset: number, size: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END, 0);
  if (count < MAX_16 && offset < MAX_32 && size < MAX_32) {
    end.writeUInt16LE(count, 8);
    end.writeUInt16LE(count, 10);
    end.writeUInt32LE(size, 12);
    end.writeUInt32LE(offset, 16);
    return end;
  }
  // Every classic field says "see the zip64 record", so no reader trusts a truncated one.
  end.writeUInt16LE(MAX_16, 8);
  end.writeUInt16LE(MAX_16, 10);
  end.writeUInt32LE(MAX_32, 12);
  end.writeUInt32LE(MAX_32, 16);
  const record = Buffer.alloc(56);
  record.writeUInt32LE(ZIP64_END, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE(VERSION_MADE_BY, 12);
  record.writeUInt16LE(VERSION_ZIP64, 14);
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  record.writeBigUInt64LE(BigInt(size), 40);
  record.writeBigUInt64LE(BigInt(offset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(ZIP64_LOCATOR, 0);
  locator.writeBigUInt64LE(BigInt(offset + size), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}
