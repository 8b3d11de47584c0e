package expo.modules.allfilesaccess

import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.provider.Settings
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val REQUEST_CODE = 0x6A1F

class AllFilesAccessModule : Module() {
  // Every caller that asks while the settings screen is open waits for that one
  // screen's answer. Touched on the main thread only: the request runs on the main
  // queue, and activity results arrive there.
  private val waiting = mutableListOf<Promise>()

  private fun hasAccess(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.R || Environment.isExternalStorageManager()

  // The manifest declares the permission up to SDK 32 only: from 33 on the settings
  // screen could not grant it, and the downloads do not need it.
  private fun declared(): Boolean = Build.VERSION.SDK_INT <= Build.VERSION_CODES.S_V2

  private fun answerAll(granted: Boolean) {
    val callers = waiting.toList()
    waiting.clear()
    callers.forEach { it.resolve(granted) }
  }

  override fun definition() = ModuleDefinition {
    Name("AllFilesAccess")

    AsyncFunction("isExternalStorageManager") { hasAccess() }

    AsyncFunction("requestAccess") { promise: Promise ->
      if (hasAccess() || !declared()) {
        promise.resolve(hasAccess())
        return@AsyncFunction
      }
      waiting.add(promise)
      // The settings screen is already open for an earlier caller.
      if (waiting.size > 1) return@AsyncFunction
      val activity = appContext.currentActivity
      if (activity == null) {
        answerAll(false)
        return@AsyncFunction
      }
      val packageUri = Uri.parse("package:" + activity.packageName)
      try {
        activity.startActivityForResult(
          Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, packageUri), REQUEST_CODE)
      } catch (e: Exception) {
        try {
          // Some devices only offer the list of all apps.
          activity.startActivityForResult(Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION), REQUEST_CODE)
        } catch (e: Exception) {
          answerAll(hasAccess())
        }
      }
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _, payload ->
      if (payload.requestCode == REQUEST_CODE) answerAll(hasAccess())
    }
  }
}
