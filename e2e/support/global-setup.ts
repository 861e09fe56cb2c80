// The browser tests run against the built app; build it once if it is missing.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { REPO_ROOT } from './harness';

export default function setup() {
  if (!fs.existsSync(path.join(REPO_ROOT, 'app', 'dist', 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO_ROOT, stdio: 'inherit' });
  }
}
