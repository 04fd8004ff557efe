// Runs the real prebuild, with every config plugin, in a copy of the project: the repository
// never gets an android/ folder from this test.
import { execFile } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { promisify } from 'util';

import { AndroidConfig } from 'expo/config-plugins';

import { BOOT_TASK_NAME, SERVICE_CLASS } from '../../plugins/background_service_names';

const root = path.resolve(__dirname, '../..');
const COPIED = ['app.config.ts', 'package.json', 'plugins', 'src/origin.js', 'assets'];

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Application = AndroidConfig.Manifest.ManifestApplication;

let project: string;
let manifest: Manifest;
let application: Application;

beforeAll(async () => {
  project = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'haulvane-prebuild-'));
  for (const entry of COPIED) {
    await fs.promises.cp(path.join(root, entry), path.join(project, entry), { recursive: true });
  }
  await fs.promises.symlink(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  await promisify(execFile)('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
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

  test('a boot receiver is declared and its class is in the generated project', async () => {
    const receivers = (application.receiver ?? []).filter((r) =>
      (r['intent-filter'] ?? []).some((filter) =>
        (filter.action ?? []).some(
          (a) => a.$['android:name'] === 'android.intent.action.BOOT_COMPLETED',
        ),
      ),
    );
    expect(receivers).toHaveLength(1);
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
