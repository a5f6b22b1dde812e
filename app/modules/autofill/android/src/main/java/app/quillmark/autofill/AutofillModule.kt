package app.quillmark.autofill

import android.os.Build
import android.view.autofill.AutofillManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Ends the system's autofill context of the current screen, so that an autofill service may
 * offer to save the credentials the user typed (React Native has no call for it).
 */
class AutofillModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("QuillmarkAutofill")

    Function("commit") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return@Function false
      val activity = appContext.currentActivity ?: return@Function false
      val manager = activity.getSystemService(AutofillManager::class.java) ?: return@Function false
      manager.commit()
      true
    }
  }
}
