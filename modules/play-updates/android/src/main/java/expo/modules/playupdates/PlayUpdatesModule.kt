package expo.modules.playupdates

import com.google.android.play.core.appupdate.AppUpdateManager
import com.google.android.play.core.appupdate.AppUpdateManagerFactory
import com.google.android.play.core.appupdate.AppUpdateOptions
import com.google.android.play.core.install.model.AppUpdateType
import com.google.android.play.core.install.model.UpdateAvailability
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val REQUEST_CODE = 0x5D21

// Google Play's in-app updates, reporting how the immediate flow ended instead of
// acting on it: a failed flow is the caller's to log.
class PlayUpdatesModule : Module() {
  private var updateManager: AppUpdateManager? = null
  // The caller of the flow that is showing. Main thread only: the function runs on
  // the main queue, Play's task listeners and activity results arrive there.
  private var pending: Promise? = null

  private fun manager(): AppUpdateManager {
    val context = appContext.reactContext ?: throw CodedException("ERR_NO_CONTEXT", "No Android context", null)
    return updateManager ?: AppUpdateManagerFactory.create(context).also { updateManager = it }
  }

  override fun definition() = ModuleDefinition {
    Name("PlayUpdates")

    AsyncFunction("checkForUpdate") { promise: Promise ->
      manager().appUpdateInfo
        .addOnSuccessListener { info ->
          promise.resolve(
            mapOf(
              "availability" to info.updateAvailability(),
              "immediateAllowed" to info.isUpdateTypeAllowed(AppUpdateType.IMMEDIATE),
            ),
          )
        }
        .addOnFailureListener { error ->
          promise.reject(CodedException("ERR_UPDATE_CHECK", error.message ?: error.toString(), error))
        }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("startImmediateUpdate") { promise: Promise ->
      if (pending != null) {
        promise.reject(CodedException("ERR_UPDATE_BUSY", "An immediate update is already showing", null))
        return@AsyncFunction
      }
      val updates = manager()
      updates.appUpdateInfo
        .addOnSuccessListener { info ->
          val activity = appContext.currentActivity
          when {
            activity == null ->
              promise.reject(CodedException("ERR_UPDATE_START", "No activity to show the update in", null))
            info.updateAvailability() != UpdateAvailability.UPDATE_AVAILABLE ||
              !info.isUpdateTypeAllowed(AppUpdateType.IMMEDIATE) ->
              promise.reject(CodedException("ERR_UPDATE_START", "No immediate update is allowed now", null))
            else -> try {
              pending = promise
              val started = updates.startUpdateFlowForResult(
                info, activity, AppUpdateOptions.defaultOptions(AppUpdateType.IMMEDIATE), REQUEST_CODE)
              if (!started) {
                pending = null
                promise.reject(CodedException("ERR_UPDATE_START", "Google Play did not start the update flow", null))
              }
            } catch (error: Exception) {
              pending = null
              promise.reject(CodedException("ERR_UPDATE_START", error.message ?: error.toString(), error))
            }
          }
        }
        .addOnFailureListener { error ->
          promise.reject(CodedException("ERR_UPDATE_CHECK", error.message ?: error.toString(), error))
        }
    }.runOnQueue(Queues.MAIN)

    // RESULT_OK, RESULT_CANCELED, or ActivityResult.RESULT_IN_APP_UPDATE_FAILED.
    OnActivityResult { _, payload ->
      if (payload.requestCode == REQUEST_CODE) {
        pending?.resolve(payload.resultCode)
        pending = null
      }
    }
  }
}
