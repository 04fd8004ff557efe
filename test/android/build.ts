// Compiles the app's native code against the stubs under stubs/: the Kotlin that prebuild writes
// and react-native-background-actions' Java as patch-package left it. No Gradle
// build can run here (no Maven repositories), so this is the only compiler that sees that code.
import { execFile } from 'child_process';
import fs from 'fs';
import path from 'path';
import { promisify } from 'util';

const root = path.resolve(__dirname, '../..');
const STUBS = path.join(__dirname, 'stubs');
const KOTLIN_HOME = path.join(root, 'node_modules/kotlin-compiler');
const KOTLINC = path.join(KOTLIN_HOME, 'bin/kotlinc');
const KOTLIN_STDLIB = path.join(KOTLIN_HOME, 'lib/kotlin-stdlib.jar');
const LIBRARY_JAVA = path.join(
  root,
  'node_modules/react-native-background-actions/android/src/main/java',
);

export function findOnPath(tool: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, tool);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export function filesUnder(dir: string, extension: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(extension))
    .map((f) => path.join(dir, f))
    .sort();
}

export async function run(command: string, args: string[]): Promise<string> {
  try {
    const { stdout, stderr } = await promisify(execFile)(command, args, {
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout + stderr;
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string; message: string };
    throw new Error(`${path.basename(command)} failed:\n${e.stdout ?? ''}${e.stderr ?? e.message}`);
  }
}

export type Output = {
  /** Class folders of the stubs: what the lists must declare. */
  stubs: string[];
  /** Class folders of the shipped code: what must link to the lists. */
  shipped: string[];
  /** Compiler warnings of the shipped code. */
  warnings: string;
};

/** Compiles stubs, library and the Kotlin files into out; throws with the compiler's messages. */
export async function compileNative(kotlinFiles: string[], out: string): Promise<Output> {
  const dir = (name: string) => path.join(out, name);
  const classPath = (...names: string[]) => names.map(dir).concat(KOTLIN_STDLIB).join(':');
  // String concatenation as StringBuilder calls, which D8 makes of it for Android anyway: they
  // are then checked like every other call.
  const javac = ['--release', '17', '-encoding', 'UTF-8', '-XDstringConcat=inline'];

  await run('javac', [...javac, '-d', dir('android'), ...filesUnder(`${STUBS}/android`, '.java')]);
  await run('javac', [
    ...javac,
    ...['-cp', classPath('android'), '-d', dir('androidx')],
    ...filesUnder(`${STUBS}/androidx`, '.java'),
  ]);
  // React Native declares ReactPackage in Kotlin, with default methods that Java code inherits.
  await run(KOTLINC, [
    ...['-jvm-target', '17', '-jvm-default=no-compatibility', '-nowarn'],
    ...['-cp', classPath('android'), '-d', dir('rn'), `-Xjava-source-roots=${STUBS}/rn`],
    `${STUBS}/rn-kt`,
  ]);
  await run('javac', [
    ...javac,
    ...['-cp', classPath('android', 'androidx', 'rn'), '-d', dir('rn')],
    ...filesUnder(`${STUBS}/rn`, '.java'),
  ]);

  const library = await run('javac', [
    ...javac,
    '-Xlint:all',
    ...['-cp', classPath('android', 'androidx', 'rn'), '-d', dir('library')],
    ...filesUnder(LIBRARY_JAVA, '.java'),
  ]);
  const app = await run(KOTLINC, [
    ...['-jvm-target', '17', '-Xstring-concat=inline', '-Werror'],
    ...['-cp', classPath('android', 'androidx', 'rn', 'library'), '-d', dir('app')],
    ...kotlinFiles,
  ]);
  return {
    stubs: ['android', 'androidx', 'rn'].map(dir),
    shipped: ['library', 'app'].map(dir),
    warnings: library + app,
  };
}

/** javap's output for every class file under the folders. */
export async function javap(options: string[], folders: string[]): Promise<string> {
  const files = folders.flatMap((f) => filesUnder(f, '.class'));
  return run('javap', [...options, ...files]);
}
