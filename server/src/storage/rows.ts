// The storage's records from database rows, the same for SQLite and PostgreSQL.
import type { BookingRow } from './documents.ts';
import type { ChannelExportRecord, ChannelFeedRecord, ChannelFeedResult, PaymentRecord, PaymentStatus, RecentCount, TicketMessageRecord, TicketRecord, TicketStatus, UserRecord } from './types.ts';

/**
 * Column values stay `unknown` because the two drivers return different types for the same column,
 * so each mapper below converts every field it reads.
 */
export type Row = Record<string, unknown>;

/**
 * NULL and a missing column both become '', and other values go through String, so 42 gives '42'.
 * Where NULL has a meaning of its own, test for it first or use `textOrNull`.
 */
export function str(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

/** A text or binary column as bytes. */
export const bytes = (v: unknown): Buffer => (Buffer.isBuffer(v) ? v : Buffer.from(str(v), 'utf8'));
/**
 * Keeps an empty text apart from no value: '' stays '', while NULL or a missing column gives null.
 */
export const textOrNull = (v: unknown): string | null => (v == null ? null : str(v));

/** A booking's row of a state document (the columns id, room_id, start_date, end_date, channel_feed_id, json, revision, position). */
export function bookingFromRow(r: Row): BookingRow {
  // Number accepts both a number and the text a driver may return for a big integer. A column left
  // out of the SELECT gives NaN here, not an error.
  return {
    id: str(r.id),
    roomId: textOrNull(r.room_id),
    startDate: textOrNull(r.start_date),
    endDate: textOrNull(r.end_date),
    channelFeedId: textOrNull(r.channel_feed_id),
    json: bytes(r.json),
    revision: Number(r.revision),
    position: Number(r.position),
  };
}

/** The columns `userFromRow` reads, for a statement that names them. */
export const USER_COLUMNS = 'id, email, password_hash, password_salt, property_name, display_name, public_client_id, account_type, balance_kopecks, created_at';

/**
 * Extra columns are ignored, so a join that adds its own columns to the user's can be passed as it
 * is. A missing text column would silently read as ''.
 */
export function userFromRow(row: Row): UserRecord {
  return {
    id: str(row.id),
    email: str(row.email),
    passwordHash: str(row.password_hash),
    passwordSalt: str(row.password_salt),
    propertyName: str(row.property_name),
    displayName: row.display_name == null ? null : str(row.display_name),
    publicClientId: str(row.public_client_id),
    accountType: str(row.account_type),
    balanceKopecks: Number(row.balance_kopecks),
    createdAt: str(row.created_at),
  };
}

/**
 * The amount is a count of kopecks, so 1500 means 15 roubles. The status cast is not checked at
 * run time.
 */
export function paymentFromRow(row: Row): PaymentRecord {
  return {
    id: str(row.id),
    userId: str(row.user_id),
    provider: str(row.provider),
    providerPaymentId: row.provider_payment_id == null ? null : str(row.provider_payment_id),
    amountKopecks: Number(row.amount_kopecks),
    currency: str(row.currency),
    status: str(row.status) as PaymentStatus,
    returnUrl: str(row.return_url),
    customerEmail: str(row.customer_email),
    createdAt: str(row.created_at),
    updatedAt: str(row.updated_at),
  };
}

export function ticketFromRow(row: Row): TicketRecord {
  return {
    id: str(row.id),
    userId: str(row.user_id),
    subject: str(row.subject),
    status: str(row.status) as TicketStatus,
    channel: str(row.channel),
    // An integer in SQLite, a boolean in PostgreSQL.
    unreadForRequester: row.unread_for_requester === true || Number(row.unread_for_requester) === 1,
    lastPreview: str(row.last_preview),
    lastMessageAt: str(row.last_message_at),
    createdAt: str(row.created_at),
  };
}

/**
 * A null author name is kept as null, not turned into ''.
 */
export function messageFromRow(row: Row): TicketMessageRecord {
  return {
    id: str(row.id),
    ticketId: str(row.ticket_id),
    authorRole: str(row.author_role),
    authorName: row.author_name == null ? null : str(row.author_name),
    body: str(row.body),
    createdAt: str(row.created_at),
  };
}

/**
 * Takes the result of a COUNT and MIN query. With no matching rows MIN is NULL, so the result is a
 * count of 0 and a null oldest, the same as for a null row.
 */
export function recentFromRow(row: Row | null): RecentCount {
  return { count: Number(row?.n ?? 0), oldest: row?.oldest == null ? null : str(row.oldest) };
}

export function channelExportFromRow(row: Row): ChannelExportRecord {
  return { exportId: str(row.export_id), userId: str(row.user_id), roomId: str(row.room_id), createdAt: str(row.created_at) };
}

/**
 * The counts are tested for NULL before Number, because Number(null) is 0 and a feed without a
 * count would look like one with zero events.
 */
export function channelFeedFromRow(row: Row): ChannelFeedRecord {
  return {
    id: str(row.id),
    userId: str(row.user_id),
    roomId: str(row.room_id),
    name: str(row.name),
    url: str(row.url),
    createdAt: str(row.created_at),
    lastAttemptAt: textOrNull(row.last_attempt_at),
    lastSuccessAt: textOrNull(row.last_success_at),
    lastError: textOrNull(row.last_error),
    eventCount: row.event_count == null ? null : Number(row.event_count),
    skippedCount: row.skipped_count == null ? null : Number(row.skipped_count),
    etag: textOrNull(row.etag),
    lastModified: textOrNull(row.last_modified),
  };
}

/** The columns a fetch's outcome sets, in the order both storages bind them. */
export function feedResultValues(result: ChannelFeedResult): unknown[] {
  // The values are bound by position, so their order must match the statements' placeholders. A
  // failed fetch gives the attempt time, null, the error, then four nulls; a successful one
  // repeats the attempt time as the success time.
  const ok = result.success;
  return [
    result.attemptAt,
    ok ? result.attemptAt : null,
    result.error,
    ok ? ok.eventCount : null,
    ok ? ok.skippedCount : null,
    ok ? ok.etag : null,
    ok ? ok.lastModified : null,
  ];
}
