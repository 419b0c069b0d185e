import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { _looksMostlyChinese, _mapKnown, userFacingError } from './user_facing_error';

describe('userFacingError', () => {
  it.each<[string, unknown, string]>([
    [
      'a state error keeps its Chinese sentence',
      new Error('Bad state: 请输入合法邮箱'),
      '请输入合法邮箱',
    ],
    [
      'the auth client wrapper and its status code go',
      'AuthApiException(message: Invalid login credentials, statusCode: 400)',
      '邮箱或密码不正确',
    ],
    [
      'wrapper removed leaves our own Chinese text',
      'AuthException(message: 请先登录, statusCode: 401)',
      '请先登录',
    ],
    ['prefixes are removed in order', 'Bad state: Exception: Error: 无效文章', '无效文章'],
    ['prefixes ignore case', 'EXCEPTION: error: 无效文章', '无效文章'],
    ['an Error keeps its sentence', new Error('未配置 Supabase'), '未配置 Supabase'],
    [
      'an error-shaped object',
      { message: 'Email not confirmed', status: 400 },
      '邮箱尚未验证，请先完成邮箱验证',
    ],
    [
      'a supabase auth error',
      new AuthApiError('User already registered', 422, 'user_already_exists'),
      '该邮箱已注册，请直接登录；若尚未验证，请点「去验证邮箱」',
    ],
    [
      'a supabase network error',
      new AuthRetryableFetchError('Failed to fetch', 0),
      '网络异常，请检查网络后重试',
    ],
    [
      'a named error of our own',
      Object.assign(new Error('同步失败：请先登录'), { name: 'SyncError' }),
      '同步失败：请先登录',
    ],
  ])('%s', (_case, error, text) => {
    expect(userFacingError(error)).toBe(text);
  });

  it.each<[string, unknown]>([
    ['an empty message', new Error('')],
    ['white space', '   '],
    ['null', null],
    ['undefined', undefined],
    ['an object without a message', { status: 500 }],
    ['an unknown English message', 'Something odd happened'],
    ['more Latin letters than Chinese', '服务 unavailable'],
    ['English that only starts like a known prefix', 'Exceptional circumstances'],
  ])('falls back for %s', (_case, error) => {
    expect(userFacingError(error, '登录失败')).toBe('登录失败');
    expect(userFacingError(error)).toBe('操作失败，请稍后重试');
  });

  it('shows a mixed text with at least as many Chinese characters as it is', () => {
    expect(userFacingError('备份 ok')).toBe('备份 ok');
  });

  it('never throws, even for a value whose message cannot be read', () => {
    const hostile = {
      get message(): string {
        throw new Error('boom');
      },
    };
    expect(userFacingError(hostile)).toBe('操作失败，请稍后重试');
  });
});

describe('_mapKnown', () => {
  it.each([
    // Order matters: each row would also match a later rule.
    ['Invalid Refresh Token: Refresh Token Not Found', '验证码不正确或已失效'],
    ['Token has expired or is invalid', '验证码错误或已过期，请重新输入或重新获取'],
    ['Password should be at least 6 characters.', '密码至少 6 位'],
    ['invalid email or password', '邮箱或密码不正确'],
    ['email rate limit exceeded', '发送太频繁，请稍后再试'],
    [
      'For security purposes, you can only request this after 54 seconds.',
      '操作太频繁，请稍后再试',
    ],
    ['Request rate limit reached', '发送太频繁，请稍后再试'],
    ['Connection timed out', '网络异常，请检查网络后重试'],
    ['sync_disabled', '同步已关闭'],
    ['otp invalid token', '验证码不正确或已失效'],
    ['JWT expired', '登录已过期，请重新登录'],
    ['Session has expired', '登录已过期，请重新登录'],
    ['refresh token missing', '登录已过期，请重新登录'],
    [
      'A user with this email address has already been registered',
      '该邮箱已注册，请直接登录；若尚未验证，请点「去验证邮箱」',
    ],
    ['Unable to validate email address: invalid format', '请输入合法邮箱'],
    ['your password must be at least 6 long', '密码至少 6 位'],
    ['Signup is disabled', '当前未开放注册'],
    ['weak password', '密码过于简单，请换一个更安全的密码'],
    ['New password should be different from the old password.', '新密码不能与旧密码相同'],
    ['User not found', '账号不存在，请先注册'],
  ])('%s', (text, sentence) => {
    expect(_mapKnown(text)).toBe(sentence);
  });

  it('returns the not-configured text itself, and null for what no rule knows', () => {
    expect(_mapKnown('Supabase 未配置')).toBe('Supabase 未配置');
    expect(_mapKnown('Signups not allowed for this instance')).toBeNull();
  });
});

describe('_looksMostlyChinese', () => {
  it.each([
    ['请先登录', true],
    ['中文 ab', true],
    ['中 ab', false],
    ['12345 !?', false],
    ['', false],
    ['　、。', false],
  ])('%s → %s', (text, expected) => {
    expect(_looksMostlyChinese(text)).toBe(expected);
  });
});
