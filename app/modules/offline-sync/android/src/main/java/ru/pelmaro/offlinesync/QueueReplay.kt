package ru.pelmaro.offlinesync

import org.json.JSONArray
import org.json.JSONObject

/**
 * The queue replayed on the server's copy, as the app's write cycle does it (the shared vectors in
 * ../test-vectors hold both sides to it): records in queue order; a save whose dates clash with a
 * booking of the same room (counting the records replayed before it) is not written and is reported as
 * set apart; a save replaces the booking of its id in place or is appended; a removal drops every
 * booking of its id. Every other member of the server's copy is written back unchanged.
 */
object QueueReplay {
  class Outcome(val written: JSONObject, val carried: List<String>, val setApart: List<String>)

  fun replay(server: JSONObject, queue: JSONArray): Outcome {
    val bookings = mutableListOf<JSONObject>()
    val list = server.optJSONArray("bookings") ?: JSONArray()
    for (i in 0 until list.length()) list.optJSONObject(i)?.let { bookings.add(it) }
    val carried = mutableListOf<String>()
    val setApart = mutableListOf<String>()
    for (i in 0 until queue.length()) {
      val record = queue.optJSONObject(i) ?: continue
      val id = record.optString("id")
      if (id.isEmpty()) continue
      when (record.optString("type")) {
        "upsert" -> {
          val booking = record.optJSONObject("booking") ?: continue
          if (clashes(bookings, booking)) {
            setApart.add(id)
            continue
          }
          val at = bookings.indexOfFirst { it.opt("id") == booking.opt("id") }
          if (at >= 0) bookings[at] = booking else bookings.add(booking)
        }
        "remove" -> {
          val bookingId = record.optString("bookingId")
          bookings.removeAll { it.optString("id") == bookingId }
        }
        else -> continue
      }
      carried.add(id)
    }
    val written = JSONObject(server.toString())
    written.put("bookings", JSONArray(bookings))
    return Outcome(written, carried, setApart)
  }

  private fun clashes(bookings: List<JSONObject>, candidate: JSONObject): Boolean {
    val roomId = candidate.optString("roomId")
    if (roomId.isEmpty()) return false
    val range = dayRange(candidate.optString("startDate"), candidate.optString("endDate")) ?: return false
    return bookings.any { other ->
      if (other.optString("roomId") != roomId || other.optString("id") == candidate.optString("id")) return@any false
      val theirs = dayRange(other.optString("startDate"), other.optString("endDate")) ?: return@any false
      range.first < theirs.second && theirs.first < range.second
    }
  }

  /** [start, end) in days; a missing end is the start day, a reversed pair is swapped, one day is one night. */
  fun dayRange(startText: String, endText: String): Pair<Long, Long>? {
    var start = dayNumber(startText) ?: return null
    var end = dayNumber(endText.ifBlank { startText }) ?: return null
    if (start > end) start = end.also { end = start }
    if (end <= start) end = start + 1
    return start to end
  }

  /** "yyyy-MM-dd" (the app's day keys) as a day count, without java.time (minimum SDK). */
  fun dayNumber(text: String): Long? {
    val match = Regex("""^(\d{4})-(\d{2})-(\d{2})""").find(text.trim()) ?: return null
    val (y, m, d) = match.destructured
    val year = y.toLong()
    val month = m.toInt()
    val day = d.toInt()
    if (month !in 1..12 || day !in 1..31) return null
    // Days from the civil date (proleptic Gregorian), as in the well-known days_from_civil.
    val yy = if (month <= 2) year - 1 else year
    val era = Math.floorDiv(yy, 400L)
    val yoe = yy - era * 400
    val mp = (month + 9) % 12
    val doy = (153 * mp + 2) / 5 + day - 1
    val doe = yoe * 365 + yoe / 4 - yoe / 100 + doy
    return era * 146097 + doe - 719468
  }
}
