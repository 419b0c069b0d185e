import { describe, expect, it } from 'vitest';
import { StateError, errorTextForScreen } from './social_api';

describe('errorTextForScreen', () => {
  it.each([
    ['our own sentence', new StateError('请先登录'), '请先登录'],
    ['a state error as some runtimes print it', new Error('Bad state: 无效文章'), '无效文章'],
    ['a failed request', new TypeError('Failed to fetch'), '网络异常，请检查网络后重试'],
    [
      'a request made offline',
      new Error('TypeError: Failed to fetch: the device is offline'),
      '网络异常，请检查网络后重试',
    ],
    ['an unknown English failure', new Error('duplicate key value'), '操作失败，请稍后重试'],
    ['a thrown text', '评点不能为空', '评点不能为空'],
  ])('shows %s in Chinese', (_case, error, shown) => {
    expect(errorTextForScreen(error)).toBe(shown);
  });
});
