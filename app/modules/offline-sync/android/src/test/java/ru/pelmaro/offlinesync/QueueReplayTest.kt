package ru.pelmaro.offlinesync

import org.json.JSONArray
import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File

/** The shared vectors (../test-vectors, also run by the app's TypeScript tests). */
class QueueReplayTest {
  private val vectors: List<File> =
    (File("../test-vectors").listFiles { f -> f.name.endsWith(".json") } ?: emptyArray()).sortedBy { it.name }

  @Test
  fun everyVectorGivesTheExpectedBookingsAndSetsApartTheClashes() {
    assertTrue("no vectors found", vectors.isNotEmpty())
    for (file in vectors) {
      val vector = JSONObject(file.readText())
      val server = vector.getJSONObject("server")
      val expected = vector.getJSONObject("expected")
      val outcome = QueueReplay.replay(server, vector.getJSONArray("queue"))
      assertTrue(file.name, expected.getJSONArray("bookings").similar(outcome.written.getJSONArray("bookings")))
      assertEquals(file.name, expected.getJSONArray("setApart").toString(), JSONArray(outcome.setApart).toString())
      for (key in server.keys()) {
        if (key != "bookings") assertEquals("${file.name}: $key", server.get(key).toString(), outcome.written.get(key).toString())
      }
    }
  }
}
