// Runs the real prebuild, with every config plugin, in a copy of the project: the repository
// never gets an android/ folder from this test.
import fs from 'fs';
import path from 'path';

import { AndroidConfig } from 'expo/config-plugins';

import { BOOT_TASK_NAME, SERVICE_CLASS } from '../../plugins/background_service_names';
import { prebuildAndroid } from '../android/prebuild';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Application = AndroidConfig.Manifest.ManifestApplication;

let project: string;
let manifest: Manifest;
let application: Application;

beforeAll(async () => {
  project = await prebuildAndroid();
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, 'android/app/src/main/AndroidManifest.xml'),
  );
  application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
}, 180_000);

afterAll(async () => {
  if (project) await fs.promises.rm(project, { recursive: true, force: true });
});

describe('generated Android manifest', () => {
  test.each([
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'RECEIVE_BOOT_COMPLETED',
    'POST_NOTIFICATIONS',
    'WAKE_LOCK',
  ])('asks for %s', (permission) => {
    expect(AndroidConfig.Permissions.getPermissions(manifest)).toContain(
      `android.permission.${permission}`,
    );
  });

  test('the background library service is a location foreground service', () => {
    const services = (application.service ?? []).filter(
      (s) => s.$['android:name'] === SERVICE_CLASS,
    );
    expect(services).toHaveLength(1);
    expect(services[0]?.$).toMatchObject({ 'android:foregroundServiceType': 'location' });
  });

  test('allows no cleartext traffic', () => {
    expect(application.$['android:usesCleartextTraffic']).toBe('false');
  });

  // A release build is this main manifest merged with the libraries' ones.
  test('the release manifest does not ask to draw over other apps', () => {
    const entries = (manifest.manifest['uses-permission'] ?? []).filter(
      (p) => p.$['android:name'] === 'android.permission.SYSTEM_ALERT_WINDOW',
    );
    // A single entry that removes it, also from the libraries' manifests in the merge.
    expect(entries.map((p) => p.$)).toEqual([
      { 'android:name': 'android.permission.SYSTEM_ALERT_WINDOW', 'tools:node': 'remove' },
    ]);
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  test('a receiver for boot and app updates is declared and its class is in the project', async () => {
    const actionsOf = (r: NonNullable<Application['receiver']>[number]) =>
      (r['intent-filter'] ?? []).flatMap((f) => (f.action ?? []).map((a) => a.$['android:name']));
    const receivers = (application.receiver ?? []).filter((r) =>
      actionsOf(r).includes('android.intent.action.BOOT_COMPLETED'),
    );
    expect(receivers).toHaveLength(1);
    // An update stops the service too; the same receiver starts it again.
    expect(actionsOf(receivers[0]!)).toContain('android.intent.action.MY_PACKAGE_REPLACED');
    const className = receivers[0]!.$['android:name'];
    // A fully qualified class name leads to its source file.
    const parts = className.split('.');
    const source = path.join(project, 'android/app/src/main/java', ...parts) + '.kt';
    const text = await fs.promises.readFile(source, 'utf8');
    expect(text).toContain(`package ${parts.slice(0, -1).join('.')}`);
    expect(text).toContain(`class ${parts.at(-1)} : BroadcastReceiver()`);
    // It starts the library's service with the task the app's JavaScript registers.
    expect(text).toContain(`import ${SERVICE_CLASS}`);
    expect(text).toContain(`"${BOOT_TASK_NAME}"`);
  });
});
