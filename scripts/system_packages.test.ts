import { describe, expect, it } from 'vitest';
import {
  chromiumPath,
  ensureSystemPackages,
  missingPackages,
  planSetup,
  type Probe,
} from './system_packages.mjs';

/** A made-up machine: the executable files it holds (read live, so a fake install can add some). */
function fakeMachine(files: string[], env: Record<string, string> = {}): Probe {
  // The caller's variables are spread last, so they add to the default PATH or replace it.
  return {
    env: { PATH: '/usr/local/bin:/usr/bin:/bin', ...env },
    isExecutable: (path) => files.includes(path),
    // Folders exist only through the files below them: with /usr/lib/postgresql/15/bin/pg_ctl in
    // the list, asking for /usr/lib/postgresql gives ["15"], and a folder with nothing below it
    // gives [].
    listDir: (dir) => {
      // The closing slash stops a sibling folder whose name merely begins the same way from
      // matching; the root already ends in one.
      const prefix = dir.endsWith('/') ? dir : `${dir}/`;
      const names = files
        .filter((file) => file.startsWith(prefix))
        .map((file) => file.slice(prefix.length).split('/')[0]);
      // Two files under one folder yield its name twice, so duplicates are dropped as a real
      // folder listing would have none.
      return [...new Set(names)];
    },
  };
}

/**
 * One file per package plus apt-get, so removing a package's file leaves a machine that can still
 * install it.
 */
const EVERYTHING = [
  '/usr/bin/chromium',
  '/usr/lib/postgresql/15/bin/pg_ctl',
  '/usr/bin/espeak-ng',
  '/usr/bin/sox',
  '/usr/bin/apt-get',
];
/**
 * Matches whole paths and returns a new array; a path that is not in the list removes nothing.
 */
const without = (...gone: string[]) => EVERYTHING.filter((file) => !gone.includes(file));

describe('which system packages are missing', () => {
  // Each row is a title, a machine and the missing names, in the order of SYSTEM_PACKAGES because
  // filtering keeps that order.
  it.each([
    ['a machine with everything', fakeMachine(EVERYTHING), []],
    [
      'a fresh machine',
      fakeMachine(['/usr/bin/apt-get']),
      ['chromium', 'postgresql', 'espeak-ng', 'sox'],
    ],
    [
      'Chromium only through CHROME_PATH',
      fakeMachine([...without('/usr/bin/chromium'), '/opt/chrome/chrome'], {
        CHROME_PATH: '/opt/chrome/chrome',
      }),
      [],
    ],
    [
      'a CHROME_PATH naming no file',
      fakeMachine(without('/usr/bin/chromium'), { CHROME_PATH: '/opt/gone' }),
      ['chromium'],
    ],
    [
      'chromium-browser on PATH',
      fakeMachine([...without('/usr/bin/chromium'), '/usr/local/bin/chromium-browser']),
      [],
    ],
    [
      'pg_ctl on PATH but no Debian folder',
      fakeMachine([...without('/usr/lib/postgresql/15/bin/pg_ctl'), '/usr/local/bin/pg_ctl']),
      [],
    ],
    [
      'a Debian PostgreSQL folder without its programs',
      fakeMachine([
        ...without('/usr/lib/postgresql/15/bin/pg_ctl'),
        '/usr/lib/postgresql/15/share/x',
      ]),
      ['postgresql'],
    ],
    ['sox missing alone', fakeMachine(without('/usr/bin/sox')), ['sox']],
  ])('%s', (_, probe, missing) => {
    expect(missingPackages(probe).map((pkg) => pkg.name)).toEqual(missing);
  });
});

describe('what the pre-step does about them', () => {
  // An empty machine lacks all four packages, in list order, so slice(0, 2) below means chromium
  // and postgresql.
  const missing = missingPackages(fakeMachine([]));

  it('installs as root: one apt-get update, then everything missing in one non-interactive install', () => {
    expect(planSetup({ missing, isRoot: true, hasAptGet: true })).toEqual({
      action: 'install',
      commands: [
        ['apt-get', 'update'],
        ['apt-get', 'install', '-y', 'chromium', 'postgresql', 'espeak-ng', 'sox'],
      ],
      env: { DEBIAN_FRONTEND: 'noninteractive' },
    });
  });

  it('stops when not root, naming each package, what needs it and the exact command', () => {
    const plan = planSetup({ missing: missing.slice(0, 2), isRoot: false, hasAptGet: true });
    expect(plan.action).toBe('stop');
    // The expect above does not narrow the union for TypeScript, so the message is reached through
    // a check of its own.
    const message = plan.action === 'stop' ? plan.message : '';
    // The newline in the expected text pins the end of the command: a third package name after
    // postgresql would fail here.
    expect(message).toContain(
      'sudo apt-get update && sudo apt-get install -y chromium postgresql\n',
    );
    expect(message).toMatch(/chromium: the browser tests/);
    expect(message).toMatch(/postgresql: the access-rule tests/);
    // Only the packages passed in may be named, not the whole list.
    expect(message).not.toMatch(/espeak-ng|sox/);
  });

  it('stops even as root when there is no apt-get to install with', () => {
    const plan = planSetup({ missing, isRoot: true, hasAptGet: false });
    // Any other action makes this expression false, which is no string and so fails the match.
    expect(plan.action === 'stop' && plan.message).toMatch(/has no apt-get/);
  });
});

describe('the pre-step run on a made-up machine', () => {
  function session(files: string[], { isRoot, installs }: { isRoot: boolean; installs: string[] }) {
    // The copy is what the fake install adds to, so the caller's array, EVERYTHING included, stays
    // unchanged for later tests.
    const held = [...files];
    const ran: string[] = [];
    const report: string[] = [];
    const probe = fakeMachine(held);
    const code = ensureSystemPackages({
      probe,
      isRoot,
      run: (command, args, env) => {
        // The variable is written in front of the command, so the expected lines also prove that
        // the plan's environment reaches each run.
        ran.push(`${env.DEBIAN_FRONTEND} ${command} ${args.join(' ')}`);
        // Only the second command starts with "install"; the update adds no files.
        if (args[0] === 'install') held.push(...installs);
        // Success is reported even when nothing was added, which is how the test with empty
        // installs gets as far as the second check for missing packages.
        return 0;
      },
      report: (line) => report.push(line),
    });
    return { code, ran, report: report.join('\n') };
  }

  it('as root, installs the missing packages and lets the tests start', () => {
    const { code, ran } = session(without('/usr/bin/chromium', '/usr/bin/sox'), {
      isRoot: true,
      installs: ['/usr/bin/chromium', '/usr/bin/sox'],
    });
    expect(ran).toEqual([
      'noninteractive apt-get update',
      'noninteractive apt-get install -y chromium sox',
    ]);
    expect(code).toBe(0);
  });

  it('fails when a package is still missing after the install', () => {
    const { code, report } = session(without('/usr/bin/chromium'), { isRoot: true, installs: [] });
    expect(code).not.toBe(0);
    expect(report).toMatch(/Still missing after apt-get install: chromium/);
  });

  it('not as root, runs nothing and fails before the tests', () => {
    const { code, ran, report } = session(without('/usr/bin/chromium'), {
      isRoot: false,
      installs: [],
    });
    // The empty list matters as much as the code: without root not even the update may run.
    expect([code, ran]).toEqual([1, []]);
    expect(report).toContain('sudo apt-get install -y chromium');
  });

  it('runs nothing when everything is there', () => {
    expect(session(EVERYTHING, { isRoot: true, installs: [] })).toEqual({
      code: 0,
      ran: [],
      report: '',
    });
  });
});

describe('finding Chromium', () => {
  // The first three rows also hold a file that ranks lower, so they test the order of the search
  // and not just that something is found.
  it.each([
    ['CHROME_PATH first', ['/opt/c', '/usr/bin/chromium'], { CHROME_PATH: '/opt/c' }, '/opt/c'],
    [
      'then Debian’s file',
      ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/bin/chromium'],
      {},
      '/usr/bin/chromium',
    ],
    [
      'then the older Debian name',
      ['/usr/bin/chromium-browser', '/bin/chromium'],
      {},
      '/usr/bin/chromium-browser',
    ],
    ['then PATH', ['/bin/chromium'], {}, '/bin/chromium'],
    [
      'past a CHROME_PATH that names no file',
      ['/usr/bin/chromium'],
      { CHROME_PATH: '/opt/gone' },
      '/usr/bin/chromium',
    ],
  ])('%s', (_, files, env, expected) => {
    expect(chromiumPath(fakeMachine(files, env))).toBe(expected);
  });

  it('says what it looked at and what to install when there is none', () => {
    // A dot does not match a line break, so the pattern also requires the message to stay on one
    // line, with the bad path, the places searched and the install command in that order.
    expect(() => chromiumPath(fakeMachine([], { CHROME_PATH: '/opt/gone' }))).toThrow(
      /CHROME_PATH=\/opt\/gone is not a file.*\/usr\/bin\/chromium.*apt-get install -y chromium/,
    );
  });
});
