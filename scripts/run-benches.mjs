#!/usr/bin/env node
// Runs the benchmarks one after the other, each named as it starts; one that fails to run does
// not stop the others, and makes the whole run exit non-zero. A goal missed is a figure, not a
// failure: the verdict is each benchmark's last line.
//   node scripts/run-benches.mjs [name ...]   (default: all, in the order below)
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const BENCHES = ['start', 'bridge', 'print', 'payment', 'flood', 'scan_decode', 'scan', 'log'];
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !BENCHES.includes(name));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (there are: ${BENCHES.join(', ')})`);
  process.exit(2);
}
const root = fileURLToPath(new URL('..', import.meta.url));
const failed = [];
for (const name of asked.length > 0 ? asked : BENCHES) {
  console.log(`== bench/${name} ==`);
  const run = spawnSync(process.execPath, [`dist/bench/${name}.js`], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed.push(`${name} (${run.signal ? `killed by ${run.signal}` : `exit code ${run.status}`})`);
}
if (failed.length > 0) {
  console.error(`benchmarks that failed to run: ${failed.join(', ')}`);
  process.exit(1);
}
