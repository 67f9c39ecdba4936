package ru.pelmaro.offlinesync

import org.json.JSONArray
import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File

/** The shared vectors (../test-vectors, also run by the app's TypeScript tests). */
class QueuePatchTest {
  private val vectors: List<File> =
    (File("../test-vectors").listFiles { f -> f.name.endsWith(".json") } ?: emptyArray()).sortedBy { it.name }

  @Test
  fun everyVectorSendsTheExpectedRequestsAndSortsTheAnswers() {
    assertTrue("no vectors found", vectors.isNotEmpty())
    for (file in vectors) {
      val vector = JSONObject(file.readText())
      val expected = vector.getJSONObject("expected")
      val answers = vector.getJSONArray("answers")
      val records = QueuePatch.records(vector.getJSONArray("queue"))
      val batch = QueuePatch.firstBatch(records)
      val requests = JSONArray().put(JSONArray(batch.map { QueuePatch.wireChange(it) }))
      val sorted = QueuePatch.sortResults(batch, answers.optJSONArray(0) ?: JSONArray())
      val setApart = sorted.setApart
      val left = records.filter { it.getString("id") !in sorted.done }
      assertTrue(file.name, expected.getJSONArray("requests").similar(requests))
      assertEquals(file.name, expected.getJSONArray("setApart").toString(), JSONArray(setApart).toString())
      assertEquals(file.name, expected.getJSONArray("left").toString(), JSONArray(left.map { it.getString("id") }).toString())
    }
  }
}
