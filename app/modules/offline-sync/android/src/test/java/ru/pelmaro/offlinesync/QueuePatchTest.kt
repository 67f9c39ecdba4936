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
      var left = QueuePatch.records(vector.getJSONArray("queue"))
      val untried = left.map { it.getString("id") }.toMutableSet()
      val requests = JSONArray()
      val setApart = mutableListOf<String>()
      var i = 0
      while (true) {
        val batch = QueuePatch.firstBatch(left.filter { it.getString("id") in untried })
        if (batch.isEmpty()) break
        batch.forEach { untried.remove(it.getString("id")) }
        requests.put(JSONArray(batch.map { QueuePatch.wireChange(it) }))
        val sorted = QueuePatch.sortResults(batch, answers.optJSONArray(i) ?: JSONArray())
        setApart.addAll(sorted.setApart)
        left = QueuePatch.settle(left, sorted)
        i += 1
      }
      assertTrue(file.name, expected.getJSONArray("requests").similar(requests))
      assertEquals(file.name, expected.getJSONArray("setApart").toString(), JSONArray(setApart).toString())
      assertEquals(file.name, expected.getJSONArray("left").toString(), JSONArray(left.map { it.getString("id") }).toString())
    }
  }
}
