// Places IP addresses in time zones, from a city database in the MaxMind DB format
// (GeoLite2 City or GeoIP2 City) that the operator keeps current. The file is read
// whole into memory at start and read again whenever it is replaced on disk; a new
// file that is not a whole database is reported and the one before it kept.
import type { Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { isIP } from "node:net";
import { Reader, type CityResponse } from "maxmind";

export interface IpDatabase {
  /** The zone name the database gives an address, or null where it places the address in none; throws IpLookupError where it cannot tell. */
  zoneOf(address: string): string | null;
  /** The database answered from: when its maker built it, and when this process read it in. */
  readonly inUse: { builtAt: Date; loadedAt: Date };
  /** Stops watching the file. */
  close(): void;
}

export interface IpDatabaseOptions {
  /** How often the file is looked at for a replacement, in milliseconds. */
  checkMs?: number;
  /** Where a reload, good or bad, is reported. */
  report?: (message: string) => void;
}

/** A database that cannot be opened; its message is one sentence. */
export class IpDatabaseError extends Error {}

/** A lookup the database in use could not make. */
export class IpLookupError extends Error {}

// Decoded records are kept by their place in the file. A full city database holds far
// more distinct records than this, so the cache starts afresh once it is full.
const CACHED_RECORDS = 10_000;

function recordCache() {
  let records = new Map<string | number, unknown>();
  return {
    get: (key: string | number) => records.get(key),
    set: (key: string | number, value: unknown) => {
      if (records.size >= CACHED_RECORDS) records = new Map();
      records.set(key, value);
    },
  };
}

/** The zero bytes between the search tree and the data section. */
const SEPARATOR = 16;
/** What the metadata at the end of the file begins with. */
export const METADATA_MARKER = Buffer.from("abcdef4d61784d696e642e636f6d", "hex");
/** How long verifying runs before it lets the event loop answer requests, in milliseconds. */
const VERIFY_SLICE_MS = 10;

/** The two records of a node of the search tree, of 24, 28 or 32 bits each. */
function treeRecords(data: Buffer, recordSize: number): (node: number, right: number) => number {
  if (recordSize === 24) return (node, right) => data.readUIntBE(node * 6 + right * 3, 3);
  if (recordSize === 32) return (node, right) => data.readUInt32BE(node * 8 + right * 4);
  if (recordSize === 28) {
    return (node, right) => {
      const at = node * 7;
      const middle = data[at + 3];
      return right
        ? (middle & 0x0f) * 0x1000000 + data.readUIntBE(at + 4, 3)
        : (middle >> 4) * 0x1000000 + data.readUIntBE(at, 3);
    };
  }
  throw new Error(`its records are ${recordSize} bits, which is no size of the format`);
}

/**
 * Throws unless the whole file holds together: the search tree fits before the data
 * section, each of its records points at a node, at nothing or into the data section,
 * and every data record pointed at decodes as a city's. A file cut short or garbled can
 * still end in good metadata, and a sample of lookups passes many such. The work goes in
 * slices between which requests are answered.
 */
async function verifyWhole(reader: Reader<CityResponse>, data: Buffer): Promise<void> {
  const { nodeCount, recordSize, searchTreeSize } = reader.metadata;
  const dataStart = searchTreeSize + SEPARATOR;
  const dataEnd = data.lastIndexOf(METADATA_MARKER);
  if (dataEnd < dataStart) throw new Error("the file is shorter than its search tree");
  if (data.subarray(searchTreeSize, dataStart).some((byte) => byte !== 0)) {
    throw new Error("its search tree does not end where its metadata says");
  }
  const dataSize = dataEnd - dataStart;
  const record = treeRecords(data, recordSize);
  // One bit a byte of the data section: whether a record starts there that the tree points at.
  const pointedAt = new Uint8Array(Math.ceil(dataSize / 8));
  let sliceEnd = performance.now() + VERIFY_SLICE_MS;
  const later = async () => {
    if (performance.now() < sliceEnd) return;
    await new Promise((resolve) => setImmediate(resolve));
    sliceEnd = performance.now() + VERIFY_SLICE_MS;
  };
  for (let node = 0; node < nodeCount; node++) {
    for (let right = 0; right < 2; right++) {
      const value = record(node, right);
      if (value <= nodeCount) continue;
      const at = value - nodeCount - SEPARATOR;
      if (at < 0 || at >= dataSize) throw new Error(`node ${node} points past the data section`);
      pointedAt[at >> 3] |= 1 << (at & 7);
    }
    if ((node & 0x3fff) === 0) await later();
  }
  // Read through the reader, as a lookup reads them, each once. (maxmind keeps this step to
  // itself; the version is pinned, and the tests would fail the day it went.)
  const exposed = reader as unknown as { resolveDataPointer(pointer: number): unknown };
  const resolve = (at: number) => exposed.resolveDataPointer(at + nodeCount + SEPARATOR);
  for (let byte = 0; byte < pointedAt.length; byte++) {
    if ((byte & 0xff) === 0) await later();
    if (pointedAt[byte] === 0) continue;
    for (let bit = 0; bit < 8; bit++) {
      if ((pointedAt[byte] & (1 << bit)) === 0) continue;
      const at = byte * 8 + bit;
      let value: unknown;
      try {
        value = resolve(at);
      } catch {
        throw new Error(`its record at ${at} of the data section cannot be read`);
      }
      const zone = (value as CityResponse | null)?.location?.time_zone;
      if (typeof value !== "object" || value === null || (zone !== undefined && typeof zone !== "string")) {
        throw new Error(`its record at ${at} of the data section is no city's`);
      }
    }
  }
}

/** A reader of `data`; throws unless it is a whole city database. */
async function cityReader(data: Buffer): Promise<Reader<CityResponse>> {
  if (data[0] === 0x1f && data[1] === 0x8b) throw new Error("the file is gzip-compressed; unpack it first");
  const reader = new Reader<CityResponse>(data, { cache: recordCache() });
  const type = reader.metadata.databaseType;
  if (!/City|Enterprise/.test(type))
    throw new Error(`it is a ${type} database, which places no address in a time zone`);
  await verifyWhole(reader, data);
  return reader;
}

/**
 * Collects the database just replaced, where the process may (npm run serve and the image
 * start Node with --expose-gc): nothing else would collect it soon, since a process at
 * rest allocates little, and two copies would stay resident. A replacement comes a few
 * times a week; the collection takes milliseconds.
 */
function releaseOldCopy(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Opens the database at `path` and keeps it current; fails with one sentence when it is no city database. */
export async function openIpDatabase(path: string, options: IpDatabaseOptions = {}): Promise<IpDatabase> {
  const report = options.report ?? ((message: string) => console.warn(message));
  let reader: Reader<CityResponse>;
  let loadedAt: Date;
  // The file's identity as it was read: a replacement (renamed over it or written in place) differs in one of these.
  let read: Stats;
  try {
    read = await stat(path);
    reader = await cityReader(await readFile(path));
    loadedAt = new Date();
  } catch (error) {
    const cause = (error as NodeJS.ErrnoException).code === "ENOENT" ? "there is no such file" : reason(error);
    throw new IpDatabaseError(`GEOIP_DB must be a MaxMind city database (.mmdb), but ${path} is not: ${cause}.`);
  }

  let checking = false;
  const check = async () => {
    if (checking) return;
    checking = true;
    try {
      const now = await stat(path);
      if (
        now.ino === read.ino &&
        now.size === read.size &&
        now.mtimeMs === read.mtimeMs &&
        now.ctimeMs === read.ctimeMs
      )
        return;
      read = now;
      reader = await cityReader(await readFile(path));
      loadedAt = new Date();
      failureTold = false;
      releaseOldCopy();
      report(`GEOIP_DB: ${path} was replaced; answering from the new database (built ${buildDate(reader)}).`);
    } catch (error) {
      // A file that is gone for now (moved aside before the new one is moved in) changes nothing.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      report(
        `GEOIP_DB: the new ${path} is not a whole city database (${reason(error)}); ` +
          "still answering from the one before.",
      );
    } finally {
      checking = false;
    }
  };
  const timer = setInterval(() => void check(), options.checkMs ?? 5000).unref();

  // A lookup that fails is told once for each database, not for every request that meets it.
  let failureTold = false;
  return {
    zoneOf(address) {
      // An IPv4-only database has no IPv6 part to look in.
      if (reader.metadata.ipVersion === 4 && isIP(address) === 6) return null;
      try {
        return reader.get(address)?.location?.time_zone ?? null;
      } catch (error) {
        if (!failureTold) {
          failureTold = true;
          report(`GEOIP_DB: ${path} could not place ${address} (${reason(error)}); such lookups are answered 503.`);
        }
        throw new IpLookupError(reason(error));
      }
    },
    get inUse() {
      return { builtAt: reader.metadata.buildEpoch, loadedAt };
    },
    close: () => clearInterval(timer),
  };
}

function buildDate(reader: Reader<CityResponse>): string {
  return reader.metadata.buildEpoch.toISOString().slice(0, 10);
}
