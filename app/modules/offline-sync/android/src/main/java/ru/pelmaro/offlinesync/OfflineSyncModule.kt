package ru.pelmaro.offlinesync

import android.content.Context
import androidx.work.BackoffPolicy
import androidx.work.Constraints
import androidx.work.ExistingWorkPolicy
import androidx.work.NetworkType
import androidx.work.OneTimeWorkRequestBuilder
import androidx.work.WorkManager
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.TimeUnit

const val WORK_NAME = "pelmaro-offline-sync"

/**
 * `arm(apiBase, token, userId, queueJson)` keeps what the app gives and schedules one delivery for when
 * the phone is connected (WorkManager, exponential back-off); every arming replaces the earlier one.
 * `disarm()` cancels it and forgets the arming.
 */
class OfflineSyncModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("OfflineSync")

    AsyncFunction("arm") { apiBase: String, token: String, userId: String, queueJson: String ->
      ArmingStore(context).save(Arming(apiBase.trimEnd('/'), token, userId, queueJson))
      val request = OneTimeWorkRequestBuilder<OfflineSyncWorker>()
        .setConstraints(Constraints.Builder().setRequiredNetworkType(NetworkType.CONNECTED).build())
        .setBackoffCriteria(BackoffPolicy.EXPONENTIAL, 30, TimeUnit.SECONDS)
        .build()
      WorkManager.getInstance(context).enqueueUniqueWork(WORK_NAME, ExistingWorkPolicy.REPLACE, request)
      // enqueueUniqueWork gives an Operation, which the bridge cannot hand back to JavaScript.
      Unit
    }

    AsyncFunction("disarm") {
      WorkManager.getInstance(context).cancelUniqueWork(WORK_NAME)
      ArmingStore(context).clear()
      Unit
    }
  }
}
