/**
 * The document of a stored session, asked for as soon as the stored token is known: beside the session
 * and version checks instead of after them and after the main screens mount. In a browser the page's
 * own small script (web/earlyState.ts) has asked already, before the app's bundle ran; its request
 * is taken here. The data store's first load takes it (`takeEarlyState`) instead of asking again.
 */
import { API_BASE } from '../core/config';
import { getStoredToken } from '../core/request';
import { isJsonAnswer, pageAnswerJson, resetPageEarly, takePageState, type PageEarlyRequest } from '../core/earlyPage';
import { isJsonObject, type StateAnswer } from '@pelmaro/rules/state';
import { fetchAppStateWithToken, STATE_WITH_REVISIONS } from './stateApi';

/** An early answer older than this is not shown: a PIN screen, say, kept the main screens away meanwhile. */
export const EARLY_STATE_MAX_AGE_MS = 15000;
/** How long the first load waits for an early answer still under way before it asks itself. */
export const EARLY_STATE_WAIT_MS = 10000;

interface EarlyLoad {
  token: string;
  /** The answer and when it arrived; null when the request failed. */
  answer: Promise<{ answer: StateAnswer; at: number } | null>;
}

export { PAGE_EARLY_REQUEST_KEY, type PageEarlyRequest } from '../core/earlyPage';

let early: Promise<EarlyLoad | null> | null = null;
let started = false;

/**
 * The page's answer read as the app reads it (a success with a JSON document); anything else leaves it
 * to the store. The page's script may have parsed it already, for its picture of the calendar.
 */
async function readPageAnswer(request: PageEarlyRequest): Promise<StateAnswer> {
  const res = await request.response;
  if (!isJsonAnswer(res)) throw new Error('REQUEST_FAILED');
  const body = request.document !== undefined ? request.document : await pageAnswerJson(res);
  if (!isJsonObject(body)) throw new Error('REQUEST_FAILED');
  return { ...body, state: isJsonObject(body.state) ? (body.state as StateAnswer['state']) : null } as StateAnswer;
}

function ownLoad(now: () => number): Promise<EarlyLoad | null> {
  return getStoredToken().then((token): EarlyLoad | null =>
    token
      ? {
          token,
          answer: fetchAppStateWithToken(token).then(
            (answer) => ({ answer, at: now() }),
            // The store's own load asks again and reports what goes wrong.
            () => null,
          ),
        }
      : null,
  );
}

/** Starts the request once per run of the app (or takes the page's); without a stored token nothing is asked. */
export function startEarlyStateLoad(now: () => number = Date.now): void {
  if (started) return;
  started = true;
  const page = takePageState(`${API_BASE}${STATE_WITH_REVISIONS}`);
  early = (page ?? Promise.resolve(null))
    .then((request): EarlyLoad | Promise<EarlyLoad | null> | null =>
      request
        ? {
            token: request.token,
            answer: readPageAnswer(request).then(
              (answer) => ({ answer, at: now() }),
              () => null,
            ),
          }
        : ownLoad(now),
    )
    .catch(() => null);
}

/**
 * The early answer, given once. Null (the store asks itself) when none was started, it failed or held no
 * document, it has not come within `waitMs`, it is too old, or the stored token is no longer the one it was asked with: the session
 * check refused that token, or someone else has signed in since.
 */
export async function takeEarlyState(now: () => number = Date.now, waitMs = EARLY_STATE_WAIT_MS): Promise<StateAnswer | null> {
  const pending = early;
  early = null;
  if (!pending) return null;
  const load = await pending;
  if (!load) return null;
  // A request that hangs must not hold the calendar back for good.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
  const got = await Promise.race([load.answer, gaveUp]);
  clearTimeout(timer);
  if (!got || !got.answer.state) return null;
  const token = await getStoredToken().catch(() => null);
  if (token !== load.token) return null;
  if (now() - got.at > EARLY_STATE_MAX_AGE_MS) return null;
  return got.answer;
}

/** For tests: forgets any early load, as a new run of the app would. */
export function resetEarlyState(): void {
  early = null;
  started = false;
  resetPageEarly();
}
