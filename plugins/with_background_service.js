// Prebuild settings for the background service (react-native-background-actions, which has no
// config plugin of its own): its service gets the location type, the app gets the permissions
// it needs, no cleartext traffic, and a receiver that starts the service after a reboot or an
// app update.
//
// Boot chain: BOOT_COMPLETED or MY_PACKAGE_REPLACED -> BootReceiver (written below) -> the
// library's foreground service started with the headless task BOOT_TASK_NAME -> React Native
// loads the bundle and runs that task -> src/platform/native/background_host.ts runs the app's
// onStart when its config has autoStartOnBoot.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { BOOT_TASK_NAME, SERVICE_CLASS } = require('./background_service_names');

const PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
];

// The template asks for it in the main manifest; the app never draws over other apps. A
// tools:node="remove" entry also drops it from libraries' manifests when Gradle merges them.
const BLOCKED_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW'];

// The library's own id, which it uses when the start options have none.
const DEFAULT_NOTIFICATION_ID = 92901;

const RECEIVER = 'BootReceiver';
const RECEIVER_ACTIONS = [
  'android.intent.action.BOOT_COMPLETED',
  // An update stops the app's processes, the service included.
  'android.intent.action.MY_PACKAGE_REPLACED',
];

/** Replaces the element of that name in the list, or adds it. */
function upsert(list, element) {
  const name = element.$['android:name'];
  const at = list.findIndex((e) => e.$ && e.$['android:name'] === name);
  if (at === -1) list.push(element);
  else list[at] = element;
}

function applyManifest(manifest, packageName) {
  AndroidConfig.Permissions.ensurePermissions(manifest, PERMISSIONS);
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  AndroidConfig.Permissions.addBlockedPermissions(manifest, BLOCKED_PERMISSIONS);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:usesCleartextTraffic'] = 'false';

  // Merged with the library's own <service> entry by Gradle. Android 14+ refuses a foreground
  // service without a type, and `shortService` would be stopped after about three minutes.
  application.service = application.service ?? [];
  upsert(application.service, {
    $: {
      'android:name': SERVICE_CLASS,
      'android:foregroundServiceType': 'location',
      'android:exported': 'false',
    },
  });

  // The system delivers both broadcasts to receivers that are not exported.
  application.receiver = application.receiver ?? [];
  upsert(application.receiver, {
    $: { 'android:name': `${packageName}.${RECEIVER}`, 'android:exported': 'false' },
    'intent-filter': [
      { action: RECEIVER_ACTIONS.map((name) => ({ $: { 'android:name': name } })) },
    ],
  });
  return manifest;
}

const kotlinString = (text) => JSON.stringify(String(text)).replace(/\$/g, '\\$');

function receiverSource(packageName, { notificationTitle, notificationContent, notificationId }) {
  return `package ${packageName}

// Written by plugins/with_background_service.js at prebuild; changes made here are lost.

import android.Manifest
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.graphics.Color
import android.os.Build
import android.util.Log
import androidx.core.content.ContextCompat
import com.asterinet.react.bgactions.RNBackgroundActionsTask
import com.facebook.react.HeadlessJsTaskService

/**
 * Starts the background service after a reboot or an app update: the library's service runs the
 * headless task ${BOOT_TASK_NAME}, and the app's JavaScript decides there whether the service stays.
 */
class ${RECEIVER} : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED &&
      intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) return
    // A location service started from the background may use location only with background
    // permission (Android 10+), and Android 14 refuses to start it without: nothing to do then.
    val needed =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) Manifest.permission.ACCESS_BACKGROUND_LOCATION
      else Manifest.permission.ACCESS_FINE_LOCATION
    if (ContextCompat.checkSelfPermission(context, needed) != PackageManager.PERMISSION_GRANTED) return

    // The extras the library's own start() would put in: the service reads them to build its
    // notification and to name the headless task.
    val service = Intent(context, RNBackgroundActionsTask::class.java).apply {
      putExtra("taskName", ${kotlinString(BOOT_TASK_NAME)})
      putExtra("taskTitle", ${kotlinString(notificationTitle)})
      putExtra("taskDesc", ${kotlinString(notificationContent)})
      putExtra("iconInt", context.resources.getIdentifier("ic_launcher", "mipmap", context.packageName))
      putExtra("color", Color.WHITE)
      putStringArrayListExtra("foregroundServiceType", arrayListOf("location"))
      putExtra("notificationId", ${notificationId})
    }
    try {
      ContextCompat.startForegroundService(context, service)
      // Keeps the CPU awake until the service has loaded the bundle; the service releases it
      // when it ends. Taken only after a start, or nothing would ever release it.
      HeadlessJsTaskService.acquireWakeLockNow(context)
    } catch (failure: RuntimeException) {
      Log.w("${RECEIVER}", "Background service not started on \${intent.action}", failure)
    }
  }
}
`;
}

function withBackgroundService(config, options = {}) {
  const settings = {
    notificationTitle: options.notificationTitle ?? 'Background Service',
    notificationContent: options.notificationContent ?? 'Preparing',
    notificationId: options.notificationId ?? DEFAULT_NOTIFICATION_ID,
  };
  // Android refuses 0 for a foreground service's notification; the extra is a Kotlin Int.
  if (
    !Number.isInteger(settings.notificationId) ||
    settings.notificationId < 1 ||
    settings.notificationId > 2 ** 31 - 1
  ) {
    throw new Error('with_background_service: notificationId must be an integer from 1 to 2^31-1');
  }
  const packageName = config.android?.package;
  if (!packageName) throw new Error('with_background_service: android.package must be set');

  config = withAndroidManifest(config, (c) => {
    c.modResults = applyManifest(c.modResults, packageName);
    return c;
  });
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const folder = path.join(
        c.modRequest.platformProjectRoot,
        'app/src/main/java',
        ...packageName.split('.'),
      );
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.writeFile(
        path.join(folder, `${RECEIVER}.kt`),
        receiverSource(packageName, settings),
      );
      return c;
    },
  ]);
}

module.exports = withBackgroundService;
