/** The worker thread that reads feeds, so that a hostile one costs this thread, never the server's. */
import { parentPort } from 'node:worker_threads';
import { FeedFormatError, FeedTooComplexError, FeedTooLargeError, parseFeed } from './parse.ts';
import type { ParseAnswer, ParseTask } from './parsePool.ts';

const port = parentPort;
if (!port) throw new Error('parseWorker runs as a worker thread only');

port.on('message', (task: ParseTask) => {
  let answer: ParseAnswer;
  try {
    const parsed = parseFeed(task.text, task.zone, new Date(task.nowMs), task.limits);
    answer = { ok: true, events: parsed.events, skipped: parsed.skipped };
  } catch (err) {
    // Structured cloning would not keep these error classes, so a refusal crosses as a plain
    // `kind`, from which the pool makes a `FeedParseError`; 'failed' becomes an ordinary Error.
    if (err instanceof FeedTooComplexError) answer = { ok: false, kind: 'too-complex' };
    else if (err instanceof FeedTooLargeError) answer = { ok: false, kind: 'too-large' };
    else if (err instanceof FeedFormatError) answer = { ok: false, kind: 'format' };
    else answer = { ok: false, kind: 'failed', message: err instanceof Error ? err.message : String(err) };
  }
  // One answer per task, failures included: the pool takes the first message as the result and
  // parks this worker for reuse.
  port.postMessage(answer);
});
// Sent once the task handler is in place; `spawn` waits for this first message and gives up after
// `START_MS` without it.
port.postMessage('ready');
