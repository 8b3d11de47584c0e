package expo.modules.allfilesaccess

import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.provider.Settings
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val REQUEST_CODE = 0x6A1F

class AllFilesAccessModule : Module() {
  private var pending: Promise? = null

  private fun hasAccess(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.R || Environment.isExternalStorageManager()

  override fun definition() = ModuleDefinition {
    Name("AllFilesAccess")

    AsyncFunction("isExternalStorageManager") { hasAccess() }

    AsyncFunction("requestAccess") { promise: Promise ->
      val activity = appContext.currentActivity
      if (hasAccess() || activity == null) {
        promise.resolve(hasAccess())
        return@AsyncFunction
      }
      pending?.resolve(hasAccess())
      pending = promise
      val packageUri = Uri.parse("package:" + activity.packageName)
      try {
        activity.startActivityForResult(
          Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, packageUri), REQUEST_CODE)
      } catch (e: Exception) {
        try {
          // Some devices only offer the list of all apps.
          activity.startActivityForResult(Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION), REQUEST_CODE)
        } catch (e: Exception) {
          pending = null
          promise.resolve(false)
        }
      }
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode == REQUEST_CODE) {
        pending?.resolve(hasAccess())
        pending = null
      }
    }
  }
}
