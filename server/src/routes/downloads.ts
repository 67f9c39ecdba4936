import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { notFound } from '../errors.ts';

/** Where the app and the settings screen download the Android package. */
export const ANDROID_PACKAGE_ROUTE = '/downloads/pelmaro-android.apk';

/** The operator puts the package here, inside the data folder. */
export function androidPackageFile(dataDir: string): string {
  return path.join(dataDir, 'downloads', 'pelmaro-android.apk');
}

export interface PackageFacts {
  size: number;
  sha256: string;
}

// The digest of a package of tens of megabytes is kept until the file changes.
const digests = new Map<string, { stamp: string; facts: PackageFacts }>();

async function statFile(file: string): Promise<fs.Stats | null> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** Size and SHA-256 of the package in the data folder, or null when there is none. */
export async function androidPackageFacts(dataDir: string): Promise<PackageFacts | null> {
  const file = androidPackageFile(dataDir);
  const stat = await statFile(file);
  if (!stat || stat.size === 0) return null;
  const stamp = `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  const known = digests.get(file);
  if (known?.stamp === stamp) return known.facts;
  const hash = createHash('sha256');
  try {
    await pipeline(fs.createReadStream(file), hash);
  } catch {
    // Removed while being read.
    return null;
  }
  const facts = { size: stat.size, sha256: hash.digest('hex') };
  digests.set(file, { stamp, facts });
  return facts;
}

export function registerDownloadRoutes(app: FastifyInstance, ctx: Context): void {
  app.get(ANDROID_PACKAGE_ROUTE, async (_request, reply) => {
    const file = androidPackageFile(ctx.settings.dataDir);
    const stat = await statFile(file);
    if (!stat || stat.size === 0) throw notFound();
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', String(stat.size))
      .header('content-disposition', 'attachment; filename="pelmaro-android.apk"')
      // A new package replaces the old one under the same address.
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(file));
  });
}
