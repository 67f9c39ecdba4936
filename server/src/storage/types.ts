import type { ChannelFeed } from '@pelmaro/rules/channels';
import type { RateLimiter } from '../rate-limit.ts';
import type { ChangesSince, DocumentTx, Step } from './documents.ts';

/**
 * Everything the server keeps, behind one interface so that another database can take SQLite's place.
 * Every operation is asynchronous even where the SQLite implementation is not.
 */

export interface UserRecord {
  id: string;
  email: string;
  passwordHash: string;
  passwordSalt: string;
  propertyName: string;
  displayName: string | null;
  publicClientId: string;
  accountType: string;
  /** Balance in kopecks, so that sums stay exact. */
  balanceKopecks: number;
  createdAt: string;
}

export interface NewUser extends Omit<UserRecord, 'balanceKopecks'> {
  /** The first state document, as JSON text. */
  initialState: string;
}

export interface StoredState {
  /** The document exactly as stored: its JSON text in UTF-8 (kept as bytes, sent as bytes). */
  stateJson: Buffer;
  updatedAt: string;
}

export interface TokenUser {
  user: UserRecord;
  lastUsedAt: string;
}

export interface PushTokenRecord {
  token: string;
  userId: string;
  provider: string;
  platform: string;
  deviceId: string;
  updatedAt: string;
}

export interface NotificationPreferences {
  notifyNewBookings: boolean;
  notifyBookingChanges: boolean;
  notifyCancellations: boolean;
}

export type PaymentStatus = 'pending' | 'succeeded' | 'canceled';

export interface PaymentRecord {
  id: string;
  userId: string;
  provider: string;
  providerPaymentId: string | null;
  amountKopecks: number;
  currency: string;
  status: PaymentStatus;
  returnUrl: string;
  customerEmail: string;
  createdAt: string;
  updatedAt: string;
}

export type TicketStatus = 'open' | 'pending' | 'closed';

export interface TicketRecord {
  id: string;
  userId: string;
  subject: string;
  status: TicketStatus;
  channel: string;
  unreadForRequester: boolean;
  lastPreview: string;
  lastMessageAt: string;
  createdAt: string;
}

export interface TicketMessageRecord {
  id: string;
  ticketId: string;
  authorRole: string;
  authorName: string | null;
  body: string;
  createdAt: string;
}

export interface NewTicketMessage {
  id: string;
  authorRole: string;
  authorName: string | null;
  body: string;
  createdAt: string;
}

export interface RecentCount {
  count: number;
  /** Time of the first one counted; null when there is none. */
  oldest: string | null;
}

/** A room's export address: the id is public in the address, the rest of the address is a keyed hash of it. */
export interface ChannelExportRecord {
  exportId: string;
  userId: string;
  roomId: string;
  createdAt: string;
}

/** A sales channel's calendar feed that the server polls into one room. */
export interface ChannelFeedRecord extends ChannelFeed {
  userId: string;
  /** Validators of the last answer, sent back so an unchanged feed costs a 304. */
  etag: string | null;
  lastModified: string | null;
}

export interface ChannelFeedResult {
  attemptAt: string;
  /** Null for a failure: the previous success, count and validators stay. */
  success: { eventCount: number; skippedCount: number; etag: string | null; lastModified: string | null } | null;
  error: string | null;
}

export interface ChannelStore {
  listExports(userId: string): Promise<ChannelExportRecord[]>;
  /** Makes the room's export, replacing (and so revoking) the one it had. */
  putExport(record: ChannelExportRecord): Promise<void>;
  deleteExport(userId: string, roomId: string): Promise<boolean>;
  findExport(exportId: string): Promise<ChannelExportRecord | null>;
  listFeeds(userId: string): Promise<ChannelFeedRecord[]>;
  getFeed(id: string): Promise<ChannelFeedRecord | null>;
  /** Adds the feed unless the account already has `cap` of them (checked in the same transaction). */
  addFeed(record: ChannelFeedRecord, cap: number): Promise<boolean>;
  deleteFeed(userId: string, id: string): Promise<boolean>;
  /**
   * Up to `limit` feeds last tried before `dueBefore` (or never), not taken by another poller, taken
   * until `leaseUntil`: of several processes polling one database, one fetches each feed. Taking a feed
   * records `now` as its attempt, so one whose read brings the process down is not due again at once.
   */
  claimDueFeeds(dueBefore: string, now: string, leaseUntil: string, limit: number): Promise<ChannelFeedRecord[]>;
  /** Records that a fetch of the feed begins now, before any of its work (see `claimDueFeeds`). */
  beginFeedAttempt(id: string, at: string): Promise<void>;
  /** Records the outcome of a fetch and frees the feed for the next poll. */
  recordFeedResult(id: string, result: ChannelFeedResult): Promise<void>;
}

export class EmailTakenError extends Error {
  constructor() {
    super('EMAIL_ALREADY_IN_USE');
  }
}

export interface Storage {
  /** Prepares the database (migrations); called once before the first request. */
  init(): Promise<void>;

  // Accounts
  createUser(user: NewUser): Promise<UserRecord>;
  findUserByEmail(email: string): Promise<UserRecord | null>;
  findUserById(id: string): Promise<UserRecord | null>;
  updateUserProfile(id: string, patch: { propertyName?: string; displayName?: string | null }): Promise<UserRecord | null>;
  /** Sets a new password and revokes every token of the user but `keepTokenHash`. */
  changePassword(id: string, hash: string, salt: string, keepTokenHash: string | null): Promise<void>;

  // Access tokens, stored as hashes only
  /** Stores a new token; its first use is its issue. */
  addToken(userId: string, tokenHash: string, createdAt: string): Promise<void>;
  /** The owner of a token and when the token was last used (ISO time). */
  findTokenUser(tokenHash: string): Promise<TokenUser | null>;
  /** Moves the token's last use to `usedAt`, only when the stored one is before `staleBefore`. */
  touchToken(tokenHash: string, usedAt: string, staleBefore: string): Promise<void>;
  /** Revokes one token; false when there was no such token. */
  revokeToken(tokenHash: string): Promise<boolean>;

  // Captchas
  addCaptcha(id: string, answer: string, expiresAt: number): Promise<void>;
  /** Removes the captcha and gives its answer when it existed and had not expired. */
  takeCaptcha(id: string, now: number): Promise<string | null>;

  // State documents, kept as booking rows beside the rest of the document (see documents.ts)
  /** The whole document; with `revisions`, each booking carries its revision. */
  getState(userId: string, options?: { revisions?: boolean }): Promise<StoredState | null>;
  /**
   * Replaces the whole document; gives the new stamp (always later than the previous one). Bookings that
   * changed take new revisions. `parsed` is the text's parse when the caller has it.
   */
  putState(userId: string, stateJson: Buffer, now: Date, parsed?: Record<string, unknown>): Promise<StoredState>;
  /** The same, only while the stored stamp is still `expected`; null (nothing written) when it is not. */
  putStateIfUnchanged(userId: string, stateJson: Buffer, now: Date, expected: string, parsed?: Record<string, unknown>): Promise<StoredState | null>;
  /** The document's stamp alone, without reading the document; null when there is none. */
  getStateStamp(userId: string): Promise<string | null>;
  /** Runs `work` on the account's document rows in one transaction that holds the document for it. */
  withDocument<T>(userId: string, work: (tx: DocumentTx) => Step<T>): Promise<T>;
  /** What changed in the document since the stamp `since`. */
  changesSince(userId: string, since: string): Promise<ChangesSince>;

  // Push tokens and preferences
  /**
   * Registers a push token for `record.userId`, signed in with `tokenHash`. A token held by another
   * account moves only when the same app run (`deviceId`) registers it from a sign-in newer than that
   * registration; otherwise nothing changes and the answer is false. The account keeps its newest
   * `cap` tokens.
   */
  registerPushToken(record: PushTokenRecord, tokenHash: string, cap: number): Promise<boolean>;
  deletePushToken(userId: string, token: string): Promise<boolean>;
  listPushTokens(userId: string): Promise<PushTokenRecord[]>;
  getNotificationPreferences(userId: string): Promise<NotificationPreferences>;
  setNotificationPreferences(userId: string, patch: Partial<NotificationPreferences>): Promise<NotificationPreferences>;

  // Payments
  addPayment(payment: PaymentRecord): Promise<void>;
  /** How many payments the user made after `since` (ISO time), and when the first of them was made. */
  recentPayments(userId: string, since: string): Promise<RecentCount>;
  setProviderPaymentId(id: string, providerPaymentId: string): Promise<void>;
  getPayment(id: string): Promise<PaymentRecord | null>;
  findPaymentByProviderId(provider: string, providerPaymentId: string): Promise<PaymentRecord | null>;
  listPayments(userId: string): Promise<PaymentRecord[]>;
  /** Marks a pending payment succeeded and credits its amount, atomically; false when it was not pending. */
  completePayment(id: string, now: string): Promise<boolean>;
  /** Marks a pending payment cancelled; false when it was not pending. */
  cancelPayment(id: string, now: string): Promise<boolean>;
  /** Adds to the balance directly (demo data, corrections). */
  creditBalance(userId: string, kopecks: number): Promise<void>;

  // Support tickets
  createTicket(ticket: TicketRecord, first: NewTicketMessage): Promise<void>;
  recentTickets(userId: string, since: string): Promise<RecentCount>;
  getTicket(id: string): Promise<TicketRecord | null>;
  listTicketsOfUser(userId: string): Promise<TicketRecord[]>;
  listTicketsByStatus(statuses: TicketStatus[]): Promise<TicketRecord[]>;
  listTicketMessages(ticketId: string): Promise<TicketMessageRecord[]>;
  /** Appends a message; `fromSupport` marks the ticket unread for its owner. */
  addTicketMessage(ticketId: string, message: NewTicketMessage, fromSupport: boolean): Promise<void>;
  setTicketStatus(id: string, status: TicketStatus): Promise<boolean>;
  markTicketRead(id: string): Promise<void>;

  /** Channel calendar feeds: export addresses and the feeds polled into rooms. */
  readonly channels: ChannelStore;

  /** The counters of the rate limits, where every process serving this storage sees them. */
  createRateLimiter(windowMs: number): RateLimiter;

  /** A random key made the first time `name` is asked for, then kept. */
  serverSecret(name: string): Promise<string>;

  close(): Promise<void>;
}
