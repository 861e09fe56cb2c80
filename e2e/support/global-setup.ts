// The browser tests run against the built app and console; each is built once if it is missing.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { REPO_ROOT } from './harness';

export default function setup() {
  for (const workspace of ['app', 'console']) {
    if (!fs.existsSync(path.join(REPO_ROOT, workspace, 'dist', 'index.html'))) {
      execFileSync('npm', ['run', 'build', '-w', workspace], { cwd: REPO_ROOT, stdio: 'inherit' });
    }
  }
}
