// @ts-check
// Runs before `npm test` (not before `npm start`, which needs none of these): on a fresh machine
// the suites would otherwise fail one by one on a missing browser or database server.
import { spawnSync } from 'node:child_process';
import { ensureSystemPackages, machineProbe } from './system_packages.mjs';

process.exitCode = ensureSystemPackages({
  probe: machineProbe(),
  isRoot: process.getuid?.() === 0,
  run: (command, args, env) =>
    spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1,
  report: (line) => console.error(line),
});
