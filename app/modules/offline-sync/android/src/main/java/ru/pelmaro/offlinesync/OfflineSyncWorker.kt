package ru.pelmaro.offlinesync

import android.content.Context
import androidx.work.CoroutineWorker
import androidx.work.WorkerParameters
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import org.json.JSONArray
import org.json.JSONObject
import java.io.IOException
import java.net.HttpURLConnection
import java.net.URL

private const val MAX_WRITE_ATTEMPTS = 3

/**
 * One delivery: read the server's copy, replay the armed queue on it (QueueReplay), write it with
 * If-Match on the copy's stamp; a moved copy is read again. Passing troubles (no answer, 401, 408, 425,
 * 429, 5xx, a copy that kept moving) retry with back-off; a refusal for good ends the work and leaves
 * the change to the app, which sets it apart. Records that clash are not written: the app's own flush
 * sets them apart. The app keeps its queue until its own flush has written it (replay is idempotent).
 */
class OfflineSyncWorker(context: Context, params: WorkerParameters) : CoroutineWorker(context, params) {
  private class Answer(val status: Int, val body: String)

  override suspend fun doWork(): Result = withContext(Dispatchers.IO) {
    val store = ArmingStore(applicationContext)
    val arming = store.load() ?: return@withContext Result.success()
    val queue = try { JSONArray(arming.queueJson) } catch (e: Exception) { JSONArray() }
    if (queue.length() == 0) return@withContext Result.success()
    try {
      repeat(MAX_WRITE_ATTEMPTS) {
        val read = call("GET", "${arming.apiBase}/state", arming.token, null, null)
        if (read.status !in 200..299) return@withContext outcomeOf(read.status)
        val answer = JSONObject(read.body)
        val server = answer.optJSONObject("state") ?: return@withContext Result.retry()
        val stamp = answer.optString("updatedAt").ifEmpty { null }
        val replay = QueueReplay.replay(server, queue)
        if (replay.carried.isEmpty()) {
          store.clear(arming.generation)
          return@withContext Result.success()
        }
        val body = JSONObject().put("state", replay.written).toString()
        val written = call("PUT", "${arming.apiBase}/state", arming.token, body, stamp)
        if (written.status in 200..299) {
          store.clear(arming.generation)
          return@withContext Result.success()
        }
        if (written.status != 409) return@withContext outcomeOf(written.status)
      }
      Result.retry()
    } catch (e: IOException) {
      Result.retry()
    } catch (e: org.json.JSONException) {
      Result.retry()
    }
  }

  private fun outcomeOf(status: Int): Result =
    if (status >= 500 || status in listOf(401, 408, 425, 429)) Result.retry() else Result.failure()

  private fun call(method: String, url: String, token: String, body: String?, ifMatch: String?): Answer {
    val connection = URL(url).openConnection() as HttpURLConnection
    try {
      connection.requestMethod = method
      connection.connectTimeout = 15000
      connection.readTimeout = 60000
      connection.setRequestProperty("Authorization", "Bearer $token")
      connection.setRequestProperty("Accept", "application/json")
      if (body != null) {
        connection.doOutput = true
        connection.setRequestProperty("Content-Type", "application/json")
        connection.setRequestProperty("Prefer", "return=minimal")
        if (ifMatch != null) connection.setRequestProperty("If-Match", JSONObject.quote(ifMatch))
        connection.outputStream.use { it.write(body.toByteArray(Charsets.UTF_8)) }
      }
      val status = connection.responseCode
      val stream = if (status in 200..299) connection.inputStream else connection.errorStream
      return Answer(status, stream?.bufferedReader(Charsets.UTF_8)?.use { it.readText() } ?: "")
    } finally {
      connection.disconnect()
    }
  }
}
