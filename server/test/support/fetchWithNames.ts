// Runs one feed fetch in a process of its own, for what a test cannot set in its own process: the
// certificate roots (NODE_EXTRA_CA_CERTS, read at start) and the answers of name resolution.
// argv: the address, then a JSON object of host name → addresses. Prints the outcome as JSON.
import dns from 'node:dns';
import { FeedFetchError, fetchFeed, isPublicAddress } from '../../src/channels/fetchFeed.ts';

const [address = '', table = '{}'] = process.argv.slice(2);
const names = JSON.parse(table) as Record<string, string[]>;
const realLookup = dns.lookup;
// Only the names of the table are answered here; any other goes to the machine's resolver.
(dns as { lookup: unknown }).lookup = (hostname: string, options: dns.LookupAllOptions, callback: (err: Error | null, addresses: dns.LookupAddress[]) => void) => {
  const known = names[hostname];
  if (!known) return (realLookup as (...args: unknown[]) => void)(hostname, options, callback);
  callback(null, known.map((a) => ({ address: a, family: a.includes(':') ? 6 : 4 })));
};

try {
  const result = await fetchFeed(address, { timeoutMs: 3000, maxBytes: 64 * 1024, addressAllowed: (a) => a === '127.0.0.1' || isPublicAddress(a) });
  console.log(JSON.stringify({ fetched: !result.notModified && result.body.startsWith('BEGIN:VCALENDAR') }));
} catch (err) {
  console.log(JSON.stringify({ failure: err instanceof FeedFetchError ? err.kind : String(err) }));
}
