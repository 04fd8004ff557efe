// Compiles the native code the app ships and nothing else here compiles: the Kotlin that prebuild
// writes (boot receiver, battery module) and react-native-background-actions' Java with the
// project's patch. Stubs stand
// in for Android, androidx and React Native; their members, and every member the compiled code
// links to, must be in signature lists that are not written by hand.
import fs from 'fs';
import os from 'os';
import path from 'path';

import { checkReferences, checkStubs, parseDeclarations, parseReferences } from './class_files';
import { compileNative, filesUnder, findOnPath, javap, type Output, run } from './build';
import { prebuildAndroid } from './prebuild';
import { PAUSED_NOTICE, START_REFUSED_EVENT } from '../../plugins/background_service_names';
import { MODULE_NAME } from '../../plugins/power_module';
import {
  addAndroidDeclarations,
  addAndroidxApi,
  addReactAndroidApi,
  type Index,
} from './signatures';

const root = path.resolve(__dirname, '../..');
const PATCH = path.join(root, 'patches/react-native-background-actions+4.1.0.patch');
// The template's own Kotlin, which needs Expo's classes; every other Kotlin file is the plugin's.
const TEMPLATE_KOTLIN = ['MainActivity.kt', 'MainApplication.kt'];
const APP = 'com/haulvane/drivers';
const LIBRARY = 'com/asterinet/react/bgactions';

function loadLists(): Index {
  const index: Index = new Map();
  const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
  const dts = 'node_modules/@nativescript/types-android/lib/android/android-platform-37.d.ts';
  const api = 'node_modules/react-native/ReactAndroid/api/ReactAndroid.api';
  const androidx = 'test/android/androidx-core-api.txt';
  addAndroidDeclarations(index, read(dts), dts);
  addReactAndroidApi(index, read(api), api);
  addAndroidxApi(index, read(androidx), androidx);
  return index;
}

const hasJdk = findOnPath('javac') !== null && findOnPath('javap') !== null;
if (!hasJdk) {
  // Straight to stderr: Jest drops the console output of a file whose tests are all skipped.
  process.stderr.write(
    '\nSKIPPED: the Android native code check needs javac and javap (a JDK 17; on Debian ' +
      '`apt-get install default-jdk-headless`, which .ci/run does).\n\n',
  );
}

(hasJdk ? describe : describe.skip)('Android native code, compiled against checked stubs', () => {
  let project: string | undefined;
  let out: string | undefined;
  let built: Output;
  let index: Index;
  let sources: string;

  beforeAll(async () => {
    index = loadLists();
    project = await prebuildAndroid();
    sources = path.join(project, 'android/app/src/main/java');
    const written = filesUnder(sources, '.kt').filter(
      (f) => !TEMPLATE_KOTLIN.includes(path.basename(f)),
    );
    expect(written.map((f) => path.basename(f))).toEqual(
      expect.arrayContaining([
        'BootReceiver.kt',
        'HaulvanePowerModule.kt',
        'HaulvanePowerPackage.kt',
      ]),
    );
    out = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'haulvane-native-'));
    built = await compileNative(written, out);
  }, 240_000);

  afterAll(async () => {
    for (const dir of [project, out]) {
      if (dir) await fs.promises.rm(dir, { recursive: true, force: true });
    }
  });

  test('the library compiled is the patched one', async () => {
    // Reversing the patch applies cleanly only when every hunk of it is in node_modules.
    await expect(run('git', ['-C', root, 'apply', '--check', '--reverse', PATCH])).resolves.toBe(
      '',
    );
  });

  test('the patched Java files compile without warnings', () => {
    const patched = [...fs.readFileSync(PATCH, 'utf8').matchAll(/^\+\+\+ b\/(\S+\.java)$/gm)].map(
      (m) => path.basename(m[1]!),
    );
    expect(patched.length).toBeGreaterThan(0);
    const warned = built.warnings.split('\n').filter((l) => patched.some((f) => l.includes(f)));
    expect(warned).toEqual([]);
  });

  test('every stub class, supertype, member and constant is in the lists', async () => {
    const stubs = parseDeclarations(await javap(['-p', '-s', '-constants'], built.stubs));
    expect(stubs.length).toBeGreaterThan(40);
    expect(checkStubs(index, stubs)).toEqual([]);
  });

  test('everything the Kotlin and the library link to is in the lists', async () => {
    const shipped = parseDeclarations(await javap(['-p', '-s', '-constants'], built.shipped));
    const refs = parseReferences(await javap(['-v'], built.shipped));
    expect(shipped.map((c) => c.name)).toEqual(
      expect.arrayContaining([
        `${APP}/BootReceiver`,
        `${APP}/HaulvanePowerModule`,
        `${APP}/HaulvanePowerPackage`,
        `${LIBRARY}/RNBackgroundActionsTask`,
        `${LIBRARY}/PausedNotice`,
      ]),
    );
    // Each list is used, so none of them can be left out unnoticed.
    const owners = new Set(refs.map((r) => r.owner.split('/').slice(0, 2).join('/')));
    expect([...owners]).toEqual(
      expect.arrayContaining(['android/app', 'androidx/core', 'com/facebook', 'java/lang']),
    );
    expect(checkReferences(index, shipped, refs)).toEqual([]);
  });

  test('the names that the JavaScript uses are the native ones', async () => {
    const shipped = parseDeclarations(await javap(['-p', '-s', '-constants'], built.shipped));
    const constant = (cls: string, name: string) =>
      shipped.find((c) => c.name === cls)?.members.find((m) => m.name === name)?.value;
    expect(constant(`${LIBRARY}/RNBackgroundActionsTask`, 'START_REFUSED_EVENT')).toBe(
      START_REFUSED_EVENT,
    );
    // The paused notice's Bundle has the keys of the JavaScript's description.
    const notice = `${LIBRARY}/PausedNotice`;
    expect(constant(notice, 'EXTRA')).toBe('pausedNotice');
    expect(
      ['KEY_ID', 'KEY_TITLE', 'KEY_CHANNEL_ID', 'KEY_CHANNEL_NAME'].map((k) => constant(notice, k)),
    ).toEqual(Object.keys(PAUSED_NOTICE));

    // NativeModules.HaulvanePower.getStatus(): React Native exposes the methods annotated
    // @ReactMethod. Its name and the keys of the map it resolves are string constants of its code.
    const code = await javap(['-v', '-p'], [path.join(out!, 'app', APP)]);
    const header = '  public final void getStatus(com.facebook.react.bridge.Promise);\n';
    const at = code.indexOf(header);
    expect(at).toBeGreaterThan(-1);
    expect(code.slice(at, code.indexOf('\n\n', at))).toContain(
      'com.facebook.react.bridge.ReactMethod',
    );
    const strings = [...code.matchAll(/\/\/ String (.+)$/gm)].map((m) => m[1]);
    expect(strings).toEqual(
      expect.arrayContaining([MODULE_NAME, 'ignoringBatteryOptimizations', 'backgroundRestricted']),
    );
  });

  test('MainApplication hands React Native the battery module package', async () => {
    const text = await fs.promises.readFile(path.join(sources, APP, 'MainApplication.kt'), 'utf8');
    const added = 'add(com.haulvane.drivers.HaulvanePowerPackage())';
    expect(text.split(added)).toHaveLength(2);
    // Inside the list the template hands to React Native.
    const block = /PackageList\(this\)\.packages\.apply \{([^}]*)\}/.exec(text);
    expect(block?.[1]).toContain(added);
  });
});
