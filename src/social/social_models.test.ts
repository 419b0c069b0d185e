import { describe, expect, it } from 'vitest';
import { UserProfile } from './social_models';

describe('UserProfile', () => {
  it.each([
    [{ id: 'abcdef', nickname: '  小林 ' }, '小林'],
    [{ id: 'abcdef', nickname: '   ' }, '用户abcd'],
    [{ id: 'abc', nickname: null }, '用户abc'],
  ])('displayName of %j is %s', (row, name) => {
    expect(UserProfile.fromMap(row).displayName).toBe(name);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('is_admin %j reads as %s', (value, admin) => {
    expect(UserProfile.fromMap({ id: 'x', is_admin: value }).isAdmin).toBe(admin);
  });
});
