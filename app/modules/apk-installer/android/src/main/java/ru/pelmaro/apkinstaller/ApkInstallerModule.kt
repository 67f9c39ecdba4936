package ru.pelmaro.apkinstaller

import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

private const val APK_MIME_TYPE = "application/vnd.android.package-archive"

class PackageFileMissingException(uri: String) :
  CodedException("PACKAGE_FILE_MISSING", "No package file at $uri", null)

class ApkInstallerModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("ApkInstaller")

    // The per-app right exists from Android 8; before it, installs from outside the store were a
    // system-wide switch that the installer itself asks about.
    AsyncFunction("canInstallPackages") {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.packageManager.canRequestPackageInstalls()
      } else {
        true
      }
    }

    AsyncFunction("openInstallPermissionSettings") {
      val intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
      } else {
        Intent(Settings.ACTION_SECURITY_SETTINGS)
      }
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(intent)
      Unit
    }

    AsyncFunction("install") { fileUri: String ->
      val path = Uri.parse(fileUri).path ?: throw PackageFileMissingException(fileUri)
      val file = File(path)
      if (!file.isFile) throw PackageFileMissingException(fileUri)
      // Refuses (IllegalArgumentException) any file outside the directories the provider shares.
      val contentUri = FileProvider.getUriForFile(context, "${context.packageName}.apkinstaller.fileprovider", file)
      val intent = Intent(Intent.ACTION_VIEW).apply {
        setDataAndType(contentUri, APK_MIME_TYPE)
        addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
      }
      context.startActivity(intent)
      Unit
    }
  }
}
