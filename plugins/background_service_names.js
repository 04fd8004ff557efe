// Names that the native code written at prebuild, the patched library and the app's JavaScript
// must agree on.
module.exports = {
  // Headless JS task the boot receiver has the library's service run.
  BOOT_TASK_NAME: 'HaulvaneBootStart',
  // Headless JS task of a service the app starts. Fixed, and registered when the bundle is
  // evaluated: Android redelivers the start intent to a service it restarts after the process
  // died, before any JS has asked for a start.
  SERVICE_TASK_NAME: 'HaulvaneService',
  // react-native-background-actions' foreground service.
  SERVICE_CLASS: 'com.asterinet.react.bgactions.RNBackgroundActionsTask',
  // The service's permanent notification, whether the app or the receiver starts it.
  SERVICE_NOTIFICATION: { id: 112233, title: 'Background Service', content: 'Preparing' },
  // Monochrome small icon (res/drawable, written at prebuild) of the service's notifications:
  // Android draws a full-colour small icon as a white blob.
  SERVICE_ICON: 'ic_stat_tracking',
  // Posted when the service may not start (after a reboot without location "all the time", or
  // a start Android refused); its tap opens the app, whose start-up starts the service.
  PAUSED_NOTICE: {
    id: 112234,
    title: 'Tracking paused — tap to resume',
    channelId: 'haulvane_tracking',
    channelName: 'Tracking status',
  },
  // Android's list of apps and their battery optimisation, opened from the app (Linking.sendIntent,
  // which checks resolveActivity first: the manifest declares it as a query for Android 11+).
  BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
  // The app's notification settings page (Android 8+), opened the same way with the package extra.
  NOTIFICATION_SETTINGS: 'android.settings.APP_NOTIFICATION_SETTINGS',
  // Device event the patched service sends to JS when Android refused its start.
  START_REFUSED_EVENT: 'backgroundActionsStartRefused',
};
