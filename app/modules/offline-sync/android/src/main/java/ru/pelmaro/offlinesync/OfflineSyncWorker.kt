package ru.pelmaro.offlinesync

import android.content.Context
import androidx.work.CoroutineWorker
import androidx.work.WorkerParameters
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import org.json.JSONArray
import org.json.JSONObject
import okhttp3.MediaType.Companion.toMediaType
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody.Companion.toRequestBody
import java.io.IOException
import java.util.concurrent.TimeUnit

/**
 * One delivery: the armed queue sent as one PATCH of changes, each on its base revision (QueuePatch),
 * up to a booking's second change (left to the app, which rebuilds it on the server's version); the
 * server merges or reports conflicts change by change, so nothing is overwritten. Passing troubles (no answer, 401, 408, 425, 429, 5xx) retry with back-off; a
 * refusal for good ends the work and leaves the change to the app, which sets it apart. The app keeps its
 * queue until its own flush has sent it: a change sent twice on the same base changes nothing more.
 */
class OfflineSyncWorker(context: Context, params: WorkerParameters) : CoroutineWorker(context, params) {
  private class Answer(val status: Int, val body: String)

  override suspend fun doWork(): Result = withContext(Dispatchers.IO) {
    val store = ArmingStore(applicationContext)
    val arming = store.load() ?: return@withContext Result.success()
    val queue = try { JSONArray(arming.queueJson) } catch (e: Exception) { JSONArray() }
    val records = QueuePatch.records(queue)
    try {
      val batch = QueuePatch.firstBatch(records)
      if (batch.isEmpty()) return@withContext Result.success()
      val body = JSONObject().put("changes", JSONArray(batch.map { QueuePatch.wireChange(it) })).toString()
      val sent = call("PATCH", "${arming.apiBase}/state", arming.token, body)
      if (sent.status !in 200..299) return@withContext outcomeOf(sent.status)
      val results = JSONObject(sent.body).optJSONArray("results") ?: return@withContext Result.retry()
      val left = QueuePatch.settle(records, QueuePatch.sortResults(batch, results))
      // A booking's later changes wait for the app, which rebuilds them on the server's version.
      if (left.isEmpty()) store.clear(arming.generation)
      Result.success()
    } catch (e: IOException) {
      Result.retry()
    } catch (e: org.json.JSONException) {
      Result.retry()
    }
  }

  private fun outcomeOf(status: Int): Result =
    if (status >= 500 || status in listOf(401, 408, 425, 429)) Result.retry() else Result.failure()

  private fun call(method: String, url: String, token: String, body: String?): Answer {
    val request = Request.Builder()
      .url(url)
      .header("Authorization", "Bearer $token")
      .header("Accept", "application/json")
      .method(method, body?.toRequestBody("application/json".toMediaType()))
      .build()
    client.newCall(request).execute().use { response ->
      return Answer(response.code, response.body?.string() ?: "")
    }
  }

  private companion object {
    val client: OkHttpClient = OkHttpClient.Builder()
      .connectTimeout(15, TimeUnit.SECONDS)
      .readTimeout(60, TimeUnit.SECONDS)
      .build()
  }
}
