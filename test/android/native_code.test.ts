// Compiles the native code the app ships and nothing else here compiles: the boot receiver that
// prebuild writes and react-native-background-actions' Java with the project's patch. Stubs stand
// in for Android, androidx and React Native; their members, and every member the compiled code
// links to, must be in signature lists that are not written by hand.
import fs from 'fs';
import os from 'os';
import path from 'path';

import { checkReferences, checkStubs, parseDeclarations, parseReferences } from './class_files';
import { compileNative, filesUnder, findOnPath, javap, type Output, run } from './build';
import { prebuildAndroid } from './prebuild';
import {
  addAndroidDeclarations,
  addAndroidxApi,
  addReactAndroidApi,
  type Index,
} from './signatures';

const root = path.resolve(__dirname, '../..');
const PATCH = path.join(root, 'patches/react-native-background-actions+4.1.0.patch');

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

  beforeAll(async () => {
    index = loadLists();
    project = await prebuildAndroid();
    const receivers = filesUnder(path.join(project, 'android/app/src/main/java'), 'Receiver.kt');
    expect(receivers.map((f) => path.basename(f))).toEqual(['BootReceiver.kt']);
    out = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'haulvane-native-'));
    built = await compileNative(receivers[0]!, out);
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

  test('everything the receiver and the library link to is in the lists', async () => {
    const shipped = parseDeclarations(await javap(['-p', '-s', '-constants'], built.shipped));
    const refs = parseReferences(await javap(['-v'], built.shipped));
    expect(shipped.map((c) => c.name)).toEqual(
      expect.arrayContaining([
        'com/haulvane/drivers/BootReceiver',
        'com/asterinet/react/bgactions/RNBackgroundActionsTask',
      ]),
    );
    // Each list is used, so none of them can be left out unnoticed.
    const owners = new Set(refs.map((r) => r.owner.split('/').slice(0, 2).join('/')));
    expect([...owners]).toEqual(
      expect.arrayContaining(['android/app', 'androidx/core', 'com/facebook', 'java/lang']),
    );
    expect(checkReferences(index, shipped, refs)).toEqual([]);
  });
});
