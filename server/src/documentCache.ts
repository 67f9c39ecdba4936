/**
 * Whole-document answers of GET /state kept gzip-compressed in memory, one per account and kind, for the
 * stamp they were built at: a document is rebuilt from its rows and compressed once per stamp, and every
 * further read until the next write is a stamp lookup and the stored bytes.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);
const gunzip = promisify(zlib.gunzip);

export interface Compressed {
  updatedAt: string;
  gzip: Buffer;
}

/** Level 1: about twice as fast as the default and, on a document's repetitive JSON, nearly as small. */
const LEVEL = 1;

export class DocumentCache {
  private readonly entries = new Map<string, Compressed>();
  private readonly building = new Map<string, Promise<Compressed | null>>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /**
   * The answer for `key` at `stamp`: the kept one, or `build`'s (one build per key at a time; callers
   * asking meanwhile wait for it). `build` gives the answer's text and the stamp it stands at.
   */
  async get(key: string, stamp: string, build: () => Promise<{ body: Buffer; updatedAt: string } | null>): Promise<Compressed | null> {
    const kept = this.entries.get(key);
    if (kept && kept.updatedAt === stamp) {
      // Most recently used last, so the oldest goes first when room is needed.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept;
    }
    const running = this.building.get(key);
    if (running) {
      const built = await running;
      if (built && built.updatedAt >= stamp) return built;
    }
    const work = (async () => {
      const answer = await build();
      if (!answer) return null;
      const entry = { updatedAt: answer.updatedAt, gzip: await gzip(answer.body, { level: LEVEL }) };
      this.keep(key, entry);
      return entry;
    })();
    this.building.set(key, work);
    try {
      return await work;
    } finally {
      if (this.building.get(key) === work) this.building.delete(key);
    }
  }

  private keep(key: string, entry: Compressed): void {
    const old = this.entries.get(key);
    if (old) {
      if (old.updatedAt > entry.updatedAt) return;
      this.bytes -= old.gzip.length;
      this.entries.delete(key);
    }
    if (entry.gzip.length > this.maxBytes) return;
    this.entries.set(key, entry);
    this.bytes += entry.gzip.length;
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= e.gzip.length;
    }
  }

  static inflate(entry: Compressed): Promise<Buffer> {
    return gunzip(entry.gzip);
  }
}
