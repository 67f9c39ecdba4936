package ru.pelmaro.offlinesync

import android.content.Context
import androidx.security.crypto.EncryptedSharedPreferences
import androidx.security.crypto.MasterKey

data class Arming(val apiBase: String, val token: String, val userId: String, val queueJson: String, val generation: Long = 0)

/** The latest arming, encrypted like the app's own secure store (it holds the access token). */
class ArmingStore(context: Context) {
  private val prefs = EncryptedSharedPreferences.create(
    context,
    "pelmaro.offlineSync",
    MasterKey.Builder(context).setKeyScheme(MasterKey.KeyScheme.AES256_GCM).build(),
    EncryptedSharedPreferences.PrefKeyEncryptionScheme.AES256_SIV,
    EncryptedSharedPreferences.PrefValueEncryptionScheme.AES256_GCM,
  )

  fun save(arming: Arming) {
    prefs.edit()
      .putString("apiBase", arming.apiBase)
      .putString("token", arming.token)
      .putString("userId", arming.userId)
      .putString("queueJson", arming.queueJson)
      .putLong("generation", prefs.getLong("generation", 0) + 1)
      .commit()
  }

  fun load(): Arming? {
    val apiBase = prefs.getString("apiBase", null) ?: return null
    val token = prefs.getString("token", null) ?: return null
    val userId = prefs.getString("userId", null) ?: return null
    val queueJson = prefs.getString("queueJson", null) ?: return null
    return Arming(apiBase, token, userId, queueJson, prefs.getLong("generation", 0))
  }

  /** Forgets the arming; with `generation`, only if no newer arming came meanwhile. */
  fun clear(generation: Long? = null) {
    if (generation != null && prefs.getLong("generation", 0) != generation) return
    prefs.edit().remove("apiBase").remove("token").remove("userId").remove("queueJson").commit()
  }
}
