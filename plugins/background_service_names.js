// Names that the boot receiver written at prebuild and the app's JavaScript must agree on.
module.exports = {
  // Headless JS task the boot receiver has the library's service run.
  BOOT_TASK_NAME: 'HaulvaneBootStart',
  // react-native-background-actions' foreground service.
  SERVICE_CLASS: 'com.asterinet.react.bgactions.RNBackgroundActionsTask',
  // The service's permanent notification, whether the app or the receiver starts it.
  SERVICE_NOTIFICATION: { id: 112233, title: 'Background Service', content: 'Preparing' },
};
