// Runs the real prebuild, with every config plugin, in a copy of the project: the repository
// never gets an android/ folder from this test.
import fs from 'fs';
import path from 'path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import {
  BATTERY_OPTIMIZATION_SETTINGS,
  BOOT_TASK_NAME,
  NOTIFICATION_SETTINGS,
  SERVICE_CLASS,
  SERVICE_ICON,
} from '../../plugins/background_service_names';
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

  // The battery module only reads (PowerManager and ActivityManager need no permission for
  // that); store policy limits the direct exemption request.
  test('does not ask for the direct battery exemption', () => {
    expect(AndroidConfig.Permissions.getPermissions(manifest)).not.toContain(
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    );
  });

  // Linking.sendIntent resolves the activity first, which Android 11+ finds only when queried.
  test.each([BATTERY_OPTIMIZATION_SETTINGS, NOTIFICATION_SETTINGS])(
    'declares that it opens %s',
    (action) => {
      const actions = (manifest.manifest.queries ?? []).flatMap((q) =>
        (q.intent ?? []).flatMap((i) => (i.action ?? []).map((a) => a.$['android:name'])),
      );
      expect(actions).toContain(action);
    },
  );

  // The paused notice's tap opens the activity that getLaunchIntentForPackage finds.
  test('has a launcher activity', () => {
    const launchers = (application.activity ?? []).filter((a) =>
      (a['intent-filter'] ?? []).some(
        (f) =>
          (f.action ?? []).some((x) => x.$['android:name'] === 'android.intent.action.MAIN') &&
          (f.category ?? []).some(
            (x) => x.$['android:name'] === 'android.intent.category.LAUNCHER',
          ),
      ),
    );
    expect(launchers).toHaveLength(1);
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

describe('small icon of the service notifications', () => {
  const res = () => path.join(project, 'android/app/src/main/res');

  // Android draws a small icon from its alpha alone: anything but opaque white on transparent
  // comes out as a blob or a faded shape.
  test('is a 24dp vector drawn in opaque white only', async () => {
    const xml = (await XML.readXMLAsync({
      path: path.join(res(), 'drawable', `${SERVICE_ICON}.xml`),
    })) as { vector?: XmlNode };
    expect(xml.vector?.$).toMatchObject({
      'android:width': '24dp',
      'android:height': '24dp',
      'android:viewportWidth': '24',
      'android:viewportHeight': '24',
    });
    const nodes = descendants(xml.vector!);
    expect(nodes.filter((n) => n.name === 'path').length).toBeGreaterThan(0);
    const colours = nodes.flatMap((n) =>
      Object.entries(n.attributes).filter(([name]) => /Color$/.test(name)),
    );
    expect(colours.length).toBeGreaterThan(0);
    for (const [, value] of colours) expect(value).toMatch(/^#(?:F{3}|F{6}|F{8})$/i);
    const alphas = nodes.flatMap((n) =>
      Object.entries(n.attributes).filter(([name]) => /alpha$/i.test(name)),
    );
    for (const [, value] of alphas) expect(Number(value)).toBe(1);
    // Only elements of a vector drawing: no embedded bitmap, gradient or tint.
    for (const node of nodes) expect(['vector', 'group', 'path']).toContain(node.name);
    expect(nodes.flatMap((n) => Object.keys(n.attributes)).filter((a) => /tint/i.test(a))).toEqual(
      [],
    );
  });

  test('is the only resource of that name', async () => {
    const folders = await fs.promises.readdir(res());
    const found = [];
    for (const folder of folders) {
      const files = await fs.promises.readdir(path.join(res(), folder));
      found.push(
        ...files.filter((f) => f.startsWith(`${SERVICE_ICON}.`)).map((f) => `${folder}/${f}`),
      );
    }
    expect(found).toEqual([`drawable/${SERVICE_ICON}.xml`]);
  });
});

type XmlNode = { $?: Record<string, string>; [child: string]: unknown };

/** The element and every element under it, as xml2js reads them. */
function descendants(
  node: XmlNode,
  name = 'vector',
): { name: string; attributes: Record<string, string> }[] {
  const children = Object.entries(node)
    .filter(([key]) => key !== '$' && key !== '_')
    .flatMap(([key, value]) =>
      (Array.isArray(value) ? value : [value]).flatMap((child) =>
        descendants(child as XmlNode, key),
      ),
    );
  return [{ name, attributes: node.$ ?? {} }, ...children];
}
