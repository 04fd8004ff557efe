// Runs the real prebuild, with every config plugin, in a copy of the project: the repository
// never gets an android/ folder from the tests.
import { execFile } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { promisify } from 'util';

const root = path.resolve(__dirname, '../..');
const COPIED = ['app.config.ts', 'package.json', 'plugins', 'src/origin.js', 'assets'];

/** Returns the temporary project folder; its android/ folder holds the prebuild output. */
export async function prebuildAndroid(): Promise<string> {
  const project = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'haulvane-prebuild-'));
  for (const entry of COPIED) {
    await fs.promises.cp(path.join(root, entry), path.join(project, entry), { recursive: true });
  }
  await fs.promises.symlink(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  await promisify(execFile)('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  return project;
}
