/** A parsed JSON object (not null, not a list): members by name, of any JSON value. */
export type JsonObject = { [key: string]: unknown };

/** The one guard for "is this a JSON object", used wherever outside data is read. */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
