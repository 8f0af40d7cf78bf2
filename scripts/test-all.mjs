// Runs the linter, then every test runner of the project in turn, and sums their results into
// one closing line "N passed, N failed", followed by the runner and file of every failure.
import { spawn } from 'node:child_process';

const npmScript = (script) => ['npm', 'run', '--silent', script];
const runners = [
  { name: 'app unit tests', command: npmScript('test:unit') },
  { name: 'console unit tests', command: npmScript('test:console') },
  { name: 'server tests', command: npmScript('test:server') },
  // The same suite on a throwaway PostgreSQL cluster (LEAVE_TEST_POSTGRES=0 leaves it out).
  { name: 'server tests on PostgreSQL', command: ['node', 'scripts/with-postgres.mjs', ...npmScript('test:server')], switch: 'LEAVE_TEST_POSTGRES', default: true },
  { name: 'browser tests', command: npmScript('test:e2e') },
];

// eslint-disable-next-line no-control-regex -- the escape character starts every colour code
const ANSI = /\u001b\[[0-9;]*m/g;

function run([file, ...args]) {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk, stream) => {
      output += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, output: output.replace(ANSI, '') }));
  });
}

/** Reads Vitest's summary line, e.g. "Tests  2 failed | 40 passed (42)". */
function counts(output) {
  const line = output.split('\n').reverse().find((l) => /^\s*Tests\s+.*\(\d+\)\s*$/.test(l));
  if (!line) {
    return undefined;
  }
  const num = (word) => Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  return { passed: num('passed'), failed: num('failed'), skipped: num('skipped') };
}

/** The test files Vitest reports as failed, e.g. " FAIL  leave-app  src/a.test.ts > case". */
function failedFiles(output) {
  const files = new Set();
  for (const line of output.split('\n')) {
    const file = line.match(/^\s*FAIL\s+(?:.*?\s)?(\S+\.test\.[cm]?[jt]s)\b/)?.[1];
    if (file) {
      files.add(file);
    }
  }
  return [...files];
}

/** What failed, one line each: "app unit tests (npm run test:unit): src/a.test.ts". */
const failures = [];

let passed = 0;
let failed = 0;
let skipped = 0;
let broken = false;

// Lint first: a finding fails the run, counted as one failure.
console.log('\n=== lint (npm run lint) ===');
const lint = await run(npmScript('lint'));
if (lint.code !== 0) {
  console.log(`lint: findings (exit ${lint.code})`);
  failures.push('lint (npm run lint): findings');
  failed += 1;
  broken = true;
}
for (const runner of runners) {
  const label = `${runner.name} (${runner.command.filter((word) => word !== '--silent').join(' ')})`;
  const wanted = (runner.switch && process.env[runner.switch]) || (runner.default ? '1' : '0');
  if (runner.switch && wanted !== '1') {
    console.log(`\n=== ${label}: off (${runner.switch}=1 runs it) ===`);
    continue;
  }
  console.log(`\n=== ${label} ===`);
  const { code, output } = await run(runner.command);
  const result = counts(output);
  if (!result) {
    console.log(`${runner.name}: no test summary (exit ${code})`);
    failures.push(`${label}: no test summary (exit ${code})`);
    failed += 1;
    broken = true;
    continue;
  }
  passed += result.passed;
  failed += result.failed;
  skipped += result.skipped;
  if (code !== 0) {
    broken = true;
    if (result.failed === 0) {
      failed += 1;
    }
  }
  if (code !== 0 || result.failed > 0) {
    const files = failedFiles(output);
    failures.push(`${label}: ${files.length ? files.join(', ') : `exit ${code}`}`);
  }
}

console.log('');
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
for (const failure of failures) {
  console.log(`failed: ${failure}`);
}
process.exit(broken || failed > 0 ? 1 : 0);
