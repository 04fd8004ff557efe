// Prebuild settings for the background service (react-native-background-actions, which has no
// config plugin of its own): its service gets the location type, the app gets the permissions
// it needs, no cleartext traffic, and a receiver that starts the service after a reboot or an
// app update.
//
// Also written here: the monochrome small icon of the service's notifications, and a native
// module that tells the app whether battery settings may stop the service (power_module.js).
//
// Boot chain: BOOT_COMPLETED or MY_PACKAGE_REPLACED -> BootReceiver (written below) -> the
// library's foreground service started with the headless task BOOT_TASK_NAME -> React Native
// loads the bundle and runs that task -> src/platform/native/background_host.ts runs the app's
// onStart when its config has autoStartOnBoot. Where the service may not start (no location "all
// the time", or a start Android refuses), the receiver or the service posts the paused notice
// instead (PausedNotice, in the patched library).
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
} = require('expo/config-plugins');

const {
  BATTERY_OPTIMIZATION_SETTINGS,
  BOOT_TASK_NAME,
  NOTIFICATION_SETTINGS,
  PAUSED_NOTICE,
  SERVICE_CLASS,
  SERVICE_ICON,
} = require('./background_service_names');
const power = require('./power_module');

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

  // Android 11+ shows an app only the activities it declares it looks for: without these the
  // settings pages the app opens with Linking.sendIntent would not resolve.
  manifest.manifest.queries = manifest.manifest.queries ?? [];
  for (const action of [BATTERY_OPTIMIZATION_SETTINGS, NOTIFICATION_SETTINGS]) {
    const queried = (q) =>
      (q.intent ?? []).some((i) => (i.action ?? []).some((a) => a.$['android:name'] === action));
    if (!manifest.manifest.queries.some(queried)) {
      manifest.manifest.queries.push({ intent: [{ action: [{ $: { 'android:name': action } }] }] });
    }
  }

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
import android.os.Bundle
import android.util.Log
import androidx.core.content.ContextCompat
import com.asterinet.react.bgactions.PausedNotice
import com.asterinet.react.bgactions.RNBackgroundActionsTask
import com.facebook.react.HeadlessJsTaskService

/**
 * Starts the background service after a reboot or an app update: the library's service runs the
 * headless task ${BOOT_TASK_NAME}, and the app's JavaScript decides there whether the service stays.
 * When the service may not start, the paused notice tells the driver; its tap opens the app.
 */
class ${RECEIVER} : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED &&
      intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) return

    // The extras the app's own start puts in: the service reads them to build its notification,
    // to name the headless task, and to post the paused notice if Android refuses the start.
    val options = Bundle().apply {
      putString("taskName", ${kotlinString(BOOT_TASK_NAME)})
      putString("taskTitle", ${kotlinString(notificationTitle)})
      putString("taskDesc", ${kotlinString(notificationContent)})
      putInt("iconInt", context.resources.getIdentifier(${kotlinString(SERVICE_ICON)}, "drawable", context.packageName))
      putInt("color", Color.WHITE)
      putStringArrayList("foregroundServiceType", arrayListOf("location"))
      putInt("notificationId", ${notificationId})
      putBundle(PausedNotice.EXTRA, Bundle().apply {
        putInt(PausedNotice.KEY_ID, ${PAUSED_NOTICE.id})
        putString(PausedNotice.KEY_TITLE, ${kotlinString(PAUSED_NOTICE.title)})
        putString(PausedNotice.KEY_CHANNEL_ID, ${kotlinString(PAUSED_NOTICE.channelId)})
        putString(PausedNotice.KEY_CHANNEL_NAME, ${kotlinString(PAUSED_NOTICE.channelName)})
      })
    }

    // A location service started from the background may use location only with background
    // permission (Android 10+), and Android 14 refuses to start it without.
    val needed =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) Manifest.permission.ACCESS_BACKGROUND_LOCATION
      else Manifest.permission.ACCESS_FINE_LOCATION
    if (ContextCompat.checkSelfPermission(context, needed) != PackageManager.PERMISSION_GRANTED) {
      PausedNotice.post(context, options)
      return
    }

    val service = Intent(context, RNBackgroundActionsTask::class.java).putExtras(options)
    try {
      ContextCompat.startForegroundService(context, service)
      // Keeps the CPU awake until the service has loaded the bundle; the service releases it
      // when it ends. Taken only after a start, or nothing would ever release it.
      HeadlessJsTaskService.acquireWakeLockNow(context)
    } catch (failure: RuntimeException) {
      Log.w("${RECEIVER}", "Background service not started on \${intent.action}", failure)
      PausedNotice.post(context, options)
    }
  }
}
`;
}

// 24dp location pin (a circle of radius 7 with its tangents to the tip, and a hole), white on
// transparent: Android draws a small icon from its alpha alone.
const TRACKING_ICON = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/with_background_service.js at prebuild; changes made here are lost. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:fillType="evenOdd"
      android:pathData="M12,22L6.1,12.77A7,7 0,1 1,17.9 12.77ZM12,6a3,3 0,1 0,0 6a3,3 0,1 0,0 -6Z" />
</vector>
`;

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
  config = withMainApplication(config, (c) => {
    if (c.modResults.language !== 'kt') {
      throw new Error('with_background_service: MainApplication must be Kotlin');
    }
    c.modResults.contents = power.addToMainApplication(c.modResults.contents, packageName);
    return c;
  });
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const main = path.join(c.modRequest.platformProjectRoot, 'app/src/main');
      const folder = path.join(main, 'java', ...packageName.split('.'));
      await fs.promises.mkdir(folder, { recursive: true });
      const sources = {
        [RECEIVER]: receiverSource(packageName, settings),
        [power.MODULE]: power.moduleSource(packageName),
        [power.PACKAGE]: power.packageSource(packageName),
      };
      for (const [name, source] of Object.entries(sources)) {
        await fs.promises.writeFile(path.join(folder, `${name}.kt`), source);
      }
      const drawables = path.join(main, 'res/drawable');
      await fs.promises.mkdir(drawables, { recursive: true });
      await fs.promises.writeFile(path.join(drawables, `${SERVICE_ICON}.xml`), TRACKING_ICON);
      return c;
    },
  ]);
}

module.exports = withBackgroundService;
