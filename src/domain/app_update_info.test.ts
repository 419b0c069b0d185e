import { describe, expect, it } from 'vitest';
import { appUpdateInfoFromJson, isAllowedPackageUrl, isUsableUpdate } from './app_update_info';

describe('reading a manifest entry', () => {
  it.each([
    [
      'camel case',
      {
        versionCode: 7,
        versionName: ' 1.7.0 ',
        apkUrl: ' https://x/a.apk ',
        force: false,
        changelog: ' 修复 ',
      },
      {
        versionCode: 7,
        versionName: '1.7.0',
        apkUrl: 'https://x/a.apk',
        force: false,
        changelog: '修复',
      },
    ],
    [
      'snake case, code as text, notes',
      {
        version_code: '8',
        version_name: '',
        apk_url: 'https://x/b.apk',
        force: 'TRUE',
        notes: 'n',
      },
      { versionCode: 8, versionName: '8', apkUrl: 'https://x/b.apk', force: true, changelog: 'n' },
    ],
    [
      'camel case wins over snake case',
      {
        versionCode: 9,
        version_code: 1,
        apkUrl: 'https://x/c',
        apk_url: 'https://y/c',
        force: 'no',
      },
      { versionCode: 9, versionName: '9', apkUrl: 'https://x/c', force: false, changelog: '' },
    ],
    ['force absent means forced', { versionCode: 2, apkUrl: 'https://x' }, { force: true }],
    [
      'force null means forced',
      { versionCode: 2, apkUrl: 'https://x', force: null },
      { force: true },
    ],
    [
      'a code that is not a number',
      { versionCode: 'abc', apkUrl: 'https://x' },
      { versionCode: 0 },
    ],
  ])('%s', (_case, json, expected) => {
    expect(appUpdateInfoFromJson(json)).toMatchObject(expected);
  });

  it.each([
    [{ versionCode: 3, apkUrl: 'https://x/a.apk' }, true],
    [{ versionCode: 0, apkUrl: 'https://x/a.apk' }, false],
    [{ versionCode: 3, apkUrl: '  ' }, false],
    [{}, false],
  ])('usable: %j is %s', (json, usable) => {
    expect(isUsableUpdate(appUpdateInfoFromJson(json))).toBe(usable);
  });
});

it.each([
  ['https://cdn.example.com/a.apk', true],
  ['http://cdn.example.com/a.apk', false],
  ['http://127.0.0.1:54321/qiniu/files/app/a.apk', true],
  ['ftp://cdn.example.com/a.apk', false],
  ['file:///sdcard/a.apk', false],
  ['not a url', false],
])('package URL %s allowed: %s', (url, allowed) => {
  expect(isAllowedPackageUrl(url)).toBe(allowed);
});
