// @ts-check
// The Debian packages the test suites drive, in one list that `npm test`'s pre-step
// (scripts/ensure_system_packages.mjs) and the browser set-up both read, so what gets installed and
// what gets looked for cannot drift apart. Plain JavaScript on Node's own modules: it runs before
// `node_modules` exists.
import { accessSync, constants, readdirSync, statSync } from 'node:fs';

/**
 * How to tell a package is present: the first hit wins, in this order.
 * @typedef {object} Presence
 * @property {string} [env] a variable naming the program's file, checked first
 * @property {string[]} [files] absolute paths; a `*` stands for one folder name (newest first)
 * @property {string[]} [commands] names looked up on PATH
 */

/**
 * @typedef {object} SystemPackage
 * @property {string} name the Debian package to install
 * @property {string} neededBy what fails without it
 * @property {Presence} presence
 */

/**
 * What the checks may look at, so the decisions can be tried on a made-up machine.
 * @typedef {object} Probe
 * @property {Record<string, string | undefined>} env
 * @property {(path: string) => boolean} isExecutable a file that can be run
 * @property {(dir: string) => string[]} listDir the names in a folder, [] when there is none
 */

/**
 * This machine as it is.
 * @param {Record<string, string | undefined>} [env]
 * @returns {Probe}
 */
export function machineProbe(env = process.env) {
  return {
    env,
    isExecutable: (path) => {
      try {
        accessSync(path, constants.X_OK);
        return statSync(path).isFile();
      } catch {
        return false;
      }
    },
    listDir: (dir) => {
      try {
        return readdirSync(dir);
      } catch {
        return [];
      }
    },
  };
}

/** @type {SystemPackage} */
const CHROMIUM = {
  name: 'chromium',
  neededBy: 'the browser tests (Playwright drives the system Chromium, never a download)',
  presence: {
    env: 'CHROME_PATH',
    files: ['/usr/bin/chromium', '/usr/bin/chromium-browser'],
    commands: ['chromium', 'chromium-browser'],
  },
};

/** @type {SystemPackage[]} */
export const SYSTEM_PACKAGES = [
  CHROMIUM,
  {
    name: 'postgresql',
    neededBy: 'the access-rule tests against a real PostgreSQL server',
    // Debian keeps the server programs off PATH, in a folder per major version.
    presence: { commands: ['pg_ctl'], files: ['/usr/lib/postgresql/*/bin/pg_ctl'] },
  },
  {
    name: 'espeak-ng',
    neededBy: 'the voice tests (spoken input is synthesised, not recorded)',
    presence: { commands: ['espeak-ng'] },
  },
  {
    name: 'sox',
    neededBy: 'the voice tests (converting and trimming audio)',
    presence: { commands: ['sox'] },
  },
];

/**
 * @param {string} pattern
 * @param {Probe} probe
 * @returns {string[]}
 */
function expand(pattern, probe) {
  let paths = [''];
  for (const part of pattern.split('/').slice(1)) {
    if (part !== '*') {
      paths = paths.map((p) => `${p}/${part}`);
      continue;
    }
    paths = paths.flatMap((p) =>
      probe
        .listDir(p || '/')
        .sort((a, b) => b.localeCompare(a, 'en', { numeric: true }))
        .map((name) => `${p}/${name}`),
    );
  }
  return paths;
}

/**
 * The file that answers for `presence` on this machine, or null.
 * @param {Presence} presence
 * @param {Probe} probe
 * @returns {string | null}
 */
export function locate(presence, probe) {
  const candidates = [];
  const named = presence.env ? probe.env[presence.env] : undefined;
  if (named) candidates.push(named);
  for (const pattern of presence.files ?? []) candidates.push(...expand(pattern, probe));
  const dirs = (probe.env.PATH ?? '').split(':').filter(Boolean);
  for (const command of presence.commands ?? []) {
    candidates.push(...dirs.map((dir) => `${dir.replace(/\/+$/, '')}/${command}`));
  }
  return candidates.find((file) => probe.isExecutable(file)) ?? null;
}

/**
 * @param {Probe} probe
 * @param {SystemPackage[]} [packages]
 * @returns {SystemPackage[]}
 */
export function missingPackages(probe, packages = SYSTEM_PACKAGES) {
  return packages.filter((pkg) => locate(pkg.presence, probe) === null);
}

/**
 * @typedef {{ action: 'none' }
 *   | { action: 'install', commands: string[][], env: Record<string, string> }
 *   | { action: 'stop', message: string }} SetupPlan
 */

/**
 * What the pre-step does about the missing packages: nothing, install them (as root, where apt-get
 * can), or stop with the command a person has to run.
 * @param {{ missing: SystemPackage[], isRoot: boolean, hasAptGet: boolean }} machine
 * @returns {SetupPlan}
 */
export function planSetup({ missing, isRoot, hasAptGet }) {
  if (missing.length === 0) return { action: 'none' };
  const names = missing.map((pkg) => pkg.name);
  if (isRoot && hasAptGet) {
    return {
      action: 'install',
      // One update: a fresh image has no package lists, and installing needs them.
      commands: [
        ['apt-get', 'update'],
        ['apt-get', 'install', '-y', ...names],
      ],
      env: { DEBIAN_FRONTEND: 'noninteractive' },
    };
  }
  const list = missing.map((pkg) => `  - ${pkg.name}: ${pkg.neededBy}`).join('\n');
  const how = hasAptGet
    ? `Install them, then run npm test again:\n\n  sudo apt-get update && sudo apt-get install -y ${names.join(' ')}\n`
    : `This machine has no apt-get: install the equivalent of these Debian packages (${names.join(', ')}) with its package manager, then run npm test again.\n`;
  return {
    action: 'stop',
    message: `The tests need system packages that are missing:\n${list}\n\n${how}`,
  };
}

/**
 * The Chromium the browser tests and benchmarks launch, checked to be a file that runs; throws a
 * message saying what to install when there is none, rather than letting Playwright reach for a
 * browser download this project never makes.
 * @param {Probe} probe
 * @returns {string}
 */
export function chromiumPath(probe) {
  const found = locate(CHROMIUM.presence, probe);
  if (found) return found;
  const named = probe.env.CHROME_PATH;
  throw new Error(
    'Chromium was not found' +
      (named ? ` (CHROME_PATH=${named} is not a file that can be run)` : '') +
      `: looked at CHROME_PATH, ${CHROMIUM.presence.files?.join(', ')} and for ` +
      `${CHROMIUM.presence.commands?.join(' / ')} on PATH. Install it with ` +
      `"apt-get install -y chromium" (npm test does this when run as root), or set CHROME_PATH.`,
  );
}

/**
 * The pre-step itself: installs what is missing when it can, or explains what to run. Returns the
 * exit code; the tests start only on 0.
 * @param {object} machine
 * @param {Probe} machine.probe
 * @param {boolean} machine.isRoot
 * @param {(command: string, args: string[], env: Record<string, string>) => number} machine.run
 *   runs a command in the foreground and gives its exit status
 * @param {(line: string) => void} machine.report
 * @param {SystemPackage[]} [machine.packages]
 * @returns {number}
 */
export function ensureSystemPackages({ probe, isRoot, run, report, packages = SYSTEM_PACKAGES }) {
  const hasAptGet = locate({ commands: ['apt-get'] }, probe) !== null;
  const plan = planSetup({ missing: missingPackages(probe, packages), isRoot, hasAptGet });
  if (plan.action === 'none') return 0;
  if (plan.action === 'stop') {
    report(plan.message);
    return 1;
  }
  report(`Installing the system packages the tests need: ${plan.commands.at(-1)?.join(' ')}`);
  for (const [command, ...args] of plan.commands) {
    const status = run(command, args, plan.env);
    if (status !== 0) {
      report(
        `"${[command, ...args].join(' ')}" failed (exit status ${status}); the tests did not start.`,
      );
      return 1;
    }
  }
  const still = missingPackages(probe, packages);
  if (still.length > 0) {
    report(
      `Still missing after apt-get install: ${still.map((pkg) => pkg.name).join(', ')}; ` +
        'the tests did not start.',
    );
    return 1;
  }
  return 0;
}
