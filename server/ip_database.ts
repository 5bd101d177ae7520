// Places IP addresses in time zones, from a city database in the MaxMind DB format
// (GeoLite2 City or GeoIP2 City) that the operator keeps current. The file is read
// whole into memory at start and read again whenever it is replaced on disk; a new
// file that is not a whole database is reported and the one before it kept.
import type { Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { isIP } from "node:net";
import { Reader, type CityResponse } from "maxmind";

export interface IpDatabase {
  /** The zone name the database gives an address, or null where it places the address in none. */
  zoneOf(address: string): string | null;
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

/** A reader of `data`; throws unless it is a whole city database. */
function cityReader(data: Buffer): Reader<CityResponse> {
  if (data[0] === 0x1f && data[1] === 0x8b) throw new Error("the file is gzip-compressed; unpack it first");
  const reader = new Reader<CityResponse>(data, { cache: recordCache() });
  const type = reader.metadata.databaseType;
  if (!/City|Enterprise/.test(type))
    throw new Error(`it is a ${type} database, which places no address in a time zone`);
  // A file cut short or garbled can still end in good metadata: a lookup walks the tree and reads a record.
  reader.get("81.2.69.142");
  if (reader.metadata.ipVersion === 6) reader.get("2001:218::1");
  return reader;
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Opens the database at `path` and keeps it current; fails with one sentence when it is no city database. */
export async function openIpDatabase(path: string, options: IpDatabaseOptions = {}): Promise<IpDatabase> {
  const report = options.report ?? ((message: string) => console.warn(message));
  let reader: Reader<CityResponse>;
  // The file's identity as it was read: a replacement (renamed over it or written in place) differs in one of these.
  let read: Stats;
  try {
    read = await stat(path);
    reader = cityReader(await readFile(path));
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
      reader = cityReader(await readFile(path));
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

  return {
    zoneOf(address) {
      // An IPv4-only database has no IPv6 part to look in.
      if (reader.metadata.ipVersion === 4 && isIP(address) === 6) return null;
      return reader.get(address)?.location?.time_zone ?? null;
    },
    close: () => clearInterval(timer),
  };
}

function buildDate(reader: Reader<CityResponse>): string {
  return reader.metadata.buildEpoch.toISOString().slice(0, 10);
}
