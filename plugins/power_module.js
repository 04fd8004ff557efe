// A native module that reads whether Android's battery management may stop the background
// service; no Expo module exposes ActivityManager.isBackgroundRestricted(). It only reads: the
// app opens the settings pages itself, and never asks for the direct exemption, which store
// policy limits.
const MODULE = 'HaulvanePowerModule';
/**
 * Serves as the Kotlin class name, as the .kt file name the plugin writes, and in the line added
 * to MainApplication, so all three change together.
 */
const PACKAGE = 'HaulvanePowerPackage';
/**
 * The name JavaScript looks up: getName() returns it, so the app reads
 * NativeModules.HaulvanePower. Renaming it means changing those lookups too.
 */
const MODULE_NAME = 'HaulvanePower';

/**
 * Builds the Kotlin source by filling in the package and names; JSON.stringify supplies the quotes
 * of the getName() literal. At run time getStatus resolves a map of two booleans, or rejects on a
 * RuntimeException. The version test comes first in its &&, so below API 28 isBackgroundRestricted
 * is not called and backgroundRestricted is false.
 */
function moduleSource(packageName) {
  return `package ${packageName}

// Written by plugins/with_background_service.js at prebuild; changes made here are lost.

import android.app.ActivityManager
import android.content.Context
import android.os.Build
import android.os.PowerManager
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/** NativeModules.${MODULE_NAME}: whether the battery settings let the background service run. */
class ${MODULE}(private val context: ReactApplicationContext) :
  ReactContextBaseJavaModule(context) {
  override fun getName(): String = ${JSON.stringify(MODULE_NAME)}

  @ReactMethod
  fun getStatus(promise: Promise) {
    try {
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      val activity = context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager
      val status = Arguments.createMap()
      // API 23, below the app's minSdk 24.
      status.putBoolean(
        "ignoringBatteryOptimizations",
        power.isIgnoringBatteryOptimizations(context.packageName),
      )
      // The "Restricted" battery setting (API 28+): Android then stops the app's background work.
      status.putBoolean(
        "backgroundRestricted",
        Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && activity.isBackgroundRestricted,
      )
      promise.resolve(status)
    } catch (failure: RuntimeException) {
      promise.reject(failure)
    }
  }
}
`;
}

/**
 * The generated class names the module class without an import, so both sources need the same
 * packageName.
 */
function packageSource(packageName) {
  return `package ${packageName}

// Written by plugins/with_background_service.js at prebuild; changes made here are lost.

import com.facebook.react.ReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.uimanager.ViewManager

/**
 * Registers ${MODULE}. Bridgeless React Native still gives JS the modules of a legacy
 * ReactPackage: ReactPackageTurboModuleManagerDelegate serves them when useTurboModuleInterop is
 * on, as it is in the stable release's flags (ReactNativeNewArchitectureFeatureFlagsDefaults);
 * the background library's own module reaches JS the same way.
 */
class ${PACKAGE} : ReactPackage {
  // Deprecated for BaseReactPackage, whose modules that are not TurboModules go through the
  // same interop.
  @Suppress("OVERRIDE_DEPRECATION")
  override fun createNativeModules(reactContext: ReactApplicationContext): List<NativeModule> =
    listOf(${MODULE}(reactContext))

  override fun createViewManagers(
    reactContext: ReactApplicationContext,
  ): List<ViewManager<in Nothing, in Nothing>> = emptyList()
}
`;
}

/**
 * Matches the whole line that opens the list, with only blanks allowed after the brace; group 1
 * keeps its indentation for the added line.
 */
const ANCHOR = /^([ \t]*)PackageList\(this\)\.packages\.apply \{[ \t]*$/m;

/**
 * MainApplication.kt with the package added to the list it hands React Native. Adds nothing if
 * it is there already; throws if the template's list is not found.
 */
function addToMainApplication(contents, packageName) {
  const line = `add(${packageName}.${PACKAGE}())`;
  // Prebuild may run over a file already edited; a second add() would register the package twice.
  if (contents.includes(line)) return contents;
  const anchor = ANCHOR.exec(contents);
  if (!anchor) {
    throw new Error(
      `with_background_service: MainApplication has no "PackageList(this).packages.apply {" to add ${PACKAGE} to`,
    );
  }
  // The end of the matched line, before its newline, so the rest of the file follows unchanged.
  const at = anchor.index + anchor[0].length;
  // Two spaces deeper than the anchor: one indented by 10 gets its add(...) line at 12, first in
  // the block.
  return `${contents.slice(0, at)}\n${anchor[1]}  ${line}${contents.slice(at)}`;
}

module.exports = {
  MODULE,
  PACKAGE,
  MODULE_NAME,
  moduleSource,
  packageSource,
  addToMainApplication,
};
