import type { FastifyInstance } from 'fastify';
import { authenticate, limit, nowIso, publicUser, type Context } from '../context.ts';
import { emptyState } from '../document.ts';
import { HttpError, tooManyRequests, unauthorized, validationFailed } from '../errors.ts';
import {
  hashPassword,
  hashToken,
  newAccessToken,
  newId,
  newPublicClientId,
  randomInt,
  safeEqualText,
  unknownUserHash,
  verifyPassword,
} from '../security.ts';
import { EmailTakenError, type UserRecord } from '../storage/types.ts';
import { checkTexts, isLookAlikeEmail, isStorableText } from '../text.ts';

const MIN_PASSWORD_LENGTH = 8;
const CAPTCHA_TTL_MS = 10 * 60_000;

const emailSchema = { type: 'string', minLength: 3, maxLength: 254 } as const;
const passwordSchema = { type: 'string', minLength: 1, maxLength: 256 } as const;

/**
 * The one form an e-mail is kept and looked up in: compatibility forms folded (NFKC, so that
 * full-width or other look-alike spellings meet the plain one), blanks around removed, lower case.
 */
function normalizeEmail(email: string): string {
  return email.normalize('NFKC').trim().toLowerCase();
}

/** How e-mails were kept before the canonical form; accounts stored that way still sign in. */
function legacyEmail(email: string): string {
  return email.trim().toLowerCase();
}

// Control, format (zero-width, direction marks) and line-separator characters: invisible or
// misleading in an address, never part of a real one.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const EMAIL_SHAPE = /^[^\s@]{1,64}@(?:[^\s@.]+\.)+[^\s@.]{2,}$/u;

/**
 * `given` as sent (a zero-width character at its end would be trimmed away unseen), `email` normalised.
 * Only for new addresses: accounts made before a rule was added still sign in.
 */
function isEmail(given: string, email: string): boolean {
  return (
    email.length <= 254 &&
    !INVISIBLE.test(given) &&
    isStorableText(given, 'line') &&
    !isLookAlikeEmail(given) &&
    EMAIL_SHAPE.test(email)
  );
}

async function findByEmail(ctx: Context, given: string): Promise<UserRecord | null> {
  const user = await ctx.storage.findUserByEmail(normalizeEmail(given));
  if (user) return user;
  const legacy = legacyEmail(given);
  return legacy === normalizeEmail(given) ? null : ctx.storage.findUserByEmail(legacy);
}

async function issueToken(ctx: Context, user: UserRecord) {
  const token = newAccessToken();
  await ctx.storage.addToken(user.id, hashToken(token), nowIso());
  return { tokens: { accessToken: token, tokenType: 'Bearer' }, user: publicUser(user) };
}

/** Creates an owner account with the empty document; shared with the demo seeding. */
export async function createAccount(
  ctx: Context,
  input: { email: string; password: string; propertyName: string; displayName: string | null; initialState?: unknown },
): Promise<UserRecord> {
  const { hash, salt } = await hashPassword(input.password);
  // A clash of the random public id is retried; a clash of the e-mail is the caller's answer.
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await ctx.storage.createUser({
        id: newId(),
        email: input.email,
        passwordHash: hash,
        passwordSalt: salt,
        propertyName: input.propertyName,
        displayName: input.displayName,
        publicClientId: newPublicClientId(),
        accountType: 'owner',
        createdAt: nowIso(),
        initialState: JSON.stringify(input.initialState ?? emptyState()),
      });
    } catch (err) {
      if (err instanceof EmailTakenError || attempt >= 3) throw err;
    }
  }
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Context): void {
  const rl = ctx.settings.rateLimit;

  app.post<{ Body: { email: string; password: string; captchaId?: string; captchaAnswer?: string } }>(
    '/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 254 },
            password: passwordSchema,
            captchaId: { type: 'string', maxLength: 100 },
            captchaAnswer: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      // Failed passwords are counted per address, per e-mail and address, and per e-mail. Past any of
      // the ceilings the password is checked only together with a solved captcha, so guesses from
      // elsewhere (or from a shared address) never lock the owner out; only an address past its own hard
      // ceiling is refused outright. Counted before the password is checked, so parallel guesses cannot
      // slip past, and taken back when the attempt turns out not to be a failed password.
      const keys = [`login:ip:${request.ip}`, `login:email-ip:${request.ip}:${email}`, `login:email:${email}`];
      const [ip, emailIp, emailAll] = await Promise.all(keys.map((key) => ctx.limiter.count(key)));
      const undoAll = () => Promise.all(keys.map((key) => ctx.limiter.undo(key)));
      if (ip.hits > rl.loginPerAddressHard) {
        await undoAll();
        throw tooManyRequests(ip.resetMs);
      }
      const captchaNeeded = ip.hits > rl.loginPerAddress || emailIp.hits > rl.loginPerEmailAndAddress || emailAll.hits > rl.loginPerEmail;
      // A captcha sent along is used up by the attempt, whether it was asked for or not.
      const answer = body.captchaId === undefined ? null : await ctx.storage.takeCaptcha(body.captchaId, Date.now());
      if (captchaNeeded) {
        const solved = answer !== null && body.captchaAnswer !== undefined && safeEqualText(answer, body.captchaAnswer.trim());
        if (!solved) {
          await undoAll();
          throw body.captchaId === undefined ? new HttpError(401, 'CAPTCHA_REQUIRED') : new HttpError(400, 'CAPTCHA_INVALID');
        }
      }
      const user = await findByEmail(ctx, body.email);
      const stored = user ? { hash: user.passwordHash, salt: user.passwordSalt } : await unknownUserHash();
      const ok = await verifyPassword(body.password, stored);
      if (!user || !ok) throw new HttpError(401, 'INVALID_CREDENTIALS');
      await undoAll();
      return issueToken(ctx, user);
    },
  );

  app.get('/auth/captcha', async (request) => {
    await limit(ctx, `captcha:ip:${request.ip}`, rl.captchaPerAddress);
    const a = randomInt(1, 10);
    const b = randomInt(1, 10);
    const captchaId = newId();
    const expiresAt = Date.now() + CAPTCHA_TTL_MS;
    await ctx.storage.addCaptcha(captchaId, String(a + b), expiresAt);
    return { captchaId, question: `${a} + ${b}`, expiresAt: new Date(expiresAt).toISOString() };
  });

  app.post<{
    Body: {
      email: string;
      password: string;
      confirmPassword: string;
      propertyName: string;
      displayName?: string;
      captchaId: string;
      captchaAnswer: string;
      accountType?: string;
    };
  }>(
    '/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password', 'confirmPassword', 'propertyName', 'captchaId', 'captchaAnswer'],
          properties: {
            email: emailSchema,
            password: passwordSchema,
            confirmPassword: passwordSchema,
            propertyName: { type: 'string', maxLength: 200 },
            displayName: { type: 'string', maxLength: 200 },
            captchaId: { type: 'string', maxLength: 100 },
            captchaAnswer: { type: 'string', maxLength: 20 },
            accountType: { type: 'string', enum: ['owner'] },
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      await limit(ctx, `register:ip:${request.ip}`, rl.registerPerAddress);
      await limit(ctx, `register:email:${email}`, rl.registerPerEmail);
      // The captcha is used up by any attempt, right or wrong.
      const answer = await ctx.storage.takeCaptcha(body.captchaId, Date.now());
      if (answer === null || !safeEqualText(answer, body.captchaAnswer.trim())) {
        throw new HttpError(400, 'CAPTCHA_INVALID');
      }
      if (body.password !== body.confirmPassword) throw new HttpError(400, 'PASSWORD_MISMATCH');
      checkTexts('line', body.propertyName, body.displayName);
      const propertyName = body.propertyName.trim();
      if (!isEmail(body.email, email) || propertyName.length < 2) throw validationFailed();
      if (body.password.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, 'PASSWORD_TOO_SHORT');
      const displayName = body.displayName?.trim() || null;
      try {
        const user = await createAccount(ctx, { email, password: body.password, propertyName, displayName });
        return await issueToken(ctx, user);
      } catch (err) {
        if (err instanceof EmailTakenError) throw new HttpError(409, 'EMAIL_ALREADY_IN_USE');
        throw err;
      }
    },
  );

  app.get('/auth/me', async (request) => {
    const { user } = await authenticate(ctx, request);
    return { user: publicUser(user) };
  });

  // Ends the sign-in that sends it, only that one; a token already revoked answers 401 as any unknown one.
  app.post('/auth/logout', async (request, reply) => {
    const { tokenHash } = await authenticate(ctx, request);
    await ctx.storage.revokeToken(tokenHash);
    return reply.code(204).send();
  });

  app.patch<{ Body: { propertyName?: string; displayName?: string | null } }>(
    '/auth/me/profile',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            propertyName: { type: 'string', maxLength: 200 },
            displayName: { type: ['string', 'null'], maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      const { user } = await authenticate(ctx, request);
      checkTexts('line', request.body.propertyName, request.body.displayName);
      const patch: { propertyName?: string; displayName?: string | null } = {};
      if (request.body.propertyName !== undefined) {
        const propertyName = request.body.propertyName.trim();
        if (propertyName.length < 2) throw validationFailed();
        patch.propertyName = propertyName;
      }
      if (request.body.displayName !== undefined) {
        patch.displayName = request.body.displayName?.trim() || null;
      }
      const updated = await ctx.storage.updateUserProfile(user.id, patch);
      if (!updated) throw unauthorized();
      return { user: publicUser(updated) };
    },
  );

  app.patch<{ Body: { currentPassword: string; newPassword: string } }>(
    '/auth/password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['currentPassword', 'newPassword'],
          properties: { currentPassword: passwordSchema, newPassword: passwordSchema },
        },
      },
    },
    async (request) => {
      const { user, tokenHash } = await authenticate(ctx, request);
      const ok = await verifyPassword(request.body.currentPassword, { hash: user.passwordHash, salt: user.passwordSalt });
      if (!ok) throw new HttpError(400, 'INVALID_PASSWORD');
      if (request.body.newPassword.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, 'PASSWORD_TOO_SHORT');
      const { hash, salt } = await hashPassword(request.body.newPassword);
      // The token that made the change stays valid; every other one is revoked.
      await ctx.storage.changePassword(user.id, hash, salt, tokenHash);
      return { ok: true };
    },
  );

  app.get('/api/payments/balance', async (request) => {
    const { user } = await authenticate(ctx, request);
    return { balance: user.balanceKopecks / 100, currency: 'RUB' };
  });
}
