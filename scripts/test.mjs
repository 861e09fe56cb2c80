#!/usr/bin/env node
// Runs every test: type checks, the contract's, the app's, the console's and the server's unit tests, then the browser tests
// against the built app. Prints one closing line with the totals.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-test-'));
let passed = 0;
let failed = 0;
let skipped = 0;
let broken = false;
const brokenSteps = [];

function run(title, command, args, cwd = root) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' } });
  if (result.status !== 0) {
    broken = true;
    brokenSteps.push(title);
  }
  return result.status === 0;
}

function vitest(title, workspace) {
  const report = path.join(reports, workspace + '.json');
  run(title, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile=' + report], path.join(root, workspace));
  if (!fs.existsSync(report)) {
    broken = true;
    return;
  }
  const summary = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed += summary.numPassedTests;
  failed += summary.numFailedTests;
  skipped += summary.numPendingTests + (summary.numTodoTests ?? 0);
  if (summary.numTotalTests === 0) broken = true;
}

run('type checks', 'npm', ['run', 'typecheck']);
vitest('contract tests', 'contract');
vitest('app unit tests', 'app');
vitest('console unit tests', 'console');
vitest('server tests', 'server');
run('build the app for the browser tests', 'npm', ['run', 'build']);
vitest('browser tests', 'e2e');

// a step that failed outside the test runners (a type check, the build, a file that would not load) counts too
if (brokenSteps.length > 0) console.log(`\nfailed steps: ${brokenSteps.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
process.exit(broken || failed > 0 ? 1 : 0);
