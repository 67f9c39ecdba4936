package ru.pelmaro.offlinesync

import org.json.JSONArray
import org.json.JSONObject

/**
 * The queue sent as PATCH changes, as the app's write cycle sends it (the shared vectors in
 * ../test-vectors hold both sides to it): records in queue order, each on the revision it was made on,
 * in one request that ends before a booking's second change (left to the app).
 * Records of the older shape (no base) are left to the app, which knows the base from its cache.
 */
object QueuePatch {
  class Sorted(val done: Set<String>, val rebase: Map<String, Any>, val setApart: List<String>)

  /** A record a request can carry: an id, a booking with an id or a booking id, and a base. */
  fun replayable(record: JSONObject?): Boolean {
    if (record == null || record.optString("id").isEmpty() || !record.has("baseRevision")) return false
    val base = record.opt("baseRevision")
    if (base != JSONObject.NULL && !(base is Number && base.toDouble() == Math.floor(base.toDouble()) && base.toDouble() >= 0)) return false
    return when (record.optString("type")) {
      "upsert" -> record.optJSONObject("booking")?.optString("id")?.isNotEmpty() == true
      "remove" -> record.optString("bookingId").isNotEmpty()
      else -> false
    }
  }

  fun bookingId(record: JSONObject): String =
    if (record.optString("type") == "upsert") record.getJSONObject("booking").optString("id") else record.optString("bookingId")

  fun records(queue: JSONArray): List<JSONObject> =
    (0 until queue.length()).mapNotNull { queue.optJSONObject(it) }.filter { replayable(it) }

  /**
   * The leading records up to a booking met a second time: a later change of a booking waits for the app,
   * which rebuilds it on the server's version once the earlier one is answered.
   */
  fun firstBatch(records: List<JSONObject>): List<JSONObject> {
    val seen = mutableSetOf<String>()
    val batch = mutableListOf<JSONObject>()
    for (record in records) {
      if (!seen.add(bookingId(record))) break
      batch.add(record)
    }
    return batch
  }

  fun wireChange(record: JSONObject): JSONObject {
    val change = JSONObject().put("changeId", record.getString("id"))
    if (record.optString("type") == "upsert") {
      change.put("type", "upsertBooking").put("booking", record.getJSONObject("booking"))
    } else {
      change.put("type", "deleteBooking").put("id", record.getString("bookingId"))
    }
    return change.put("baseRevision", record.opt("baseRevision"))
  }

  /** Applied or conflicting records leave; applied ones move the base of the later records of their booking. */
  fun sortResults(batch: List<JSONObject>, results: JSONArray): Sorted {
    val byId = (0 until results.length()).mapNotNull { results.optJSONObject(it) }.associateBy { it.optString("changeId") }
    val done = mutableSetOf<String>()
    val rebase = mutableMapOf<String, Any>()
    val setApart = mutableListOf<String>()
    for (record in batch) {
      val result = byId[record.getString("id")] ?: continue
      when (result.optString("status")) {
        "applied" -> {
          done.add(record.getString("id"))
          val revision = result.opt("revision")
          rebase[bookingId(record)] = if (record.optString("type") == "upsert" && revision is Number) revision else JSONObject.NULL
        }
        "conflict" -> {
          done.add(record.getString("id"))
          setApart.add(record.getString("id"))
        }
      }
    }
    return Sorted(done, rebase, setApart)
  }

  /** The records still to send after an answer: the answered ones out, the later ones on their new base. */
  fun settle(records: List<JSONObject>, sorted: Sorted): List<JSONObject> =
    records.filter { it.getString("id") !in sorted.done }.map { record ->
      val base = sorted.rebase[bookingId(record)]
      if (base == null) record else JSONObject(record.toString()).put("baseRevision", base)
    }
}
