/*
 * Checks the account page's state changes and input rules as plain functions, without rendering
 * anything. The flow tests feed one fully filled state through the reducer, so a field or message
 * that should be cleared cannot pass by having been empty from the start. The remaining tests pin
 * the limits of the form checks, the recognition of unconfirmed addresses and the full countdown.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_AUTH_FORM,
  authFormReducer,
  canResend,
  cooldownAfterTick,
  isUnconfirmedSignIn,
  registerFormError,
  resendLabel,
  resetFormError,
  type AuthFormState,
} from './auth_page_logic';

/**
 * Both messages are set as well, which makes it visible whether a transition drops them or carries
 * them over.
 */
const filled: AuthFormState = {
  ...INITIAL_AUTH_FORM,
  fields: {
    email: 'a@b.cn',
    password: 'secret1',
    nickname: '小林',
    code: '123456',
    newPassword: 'newpass',
    confirmPassword: 'newpass',
  },
  error: '旧错误',
  info: '旧提示',
};

describe('moving between flows', () => {
  it('"忘记密码？" clears the messages and every reset field but keeps the address', () => {
    const next = authFormReducer(filled, { type: 'forgotPassword' });
    expect(next).toMatchObject({ flow: 'forgot', error: null, info: null });
    expect(next.fields).toMatchObject({ email: 'a@b.cn', code: '', newPassword: '' });
    expect(next.fields.confirmPassword).toBe('');
  });

  // Only the listed fields are compared. Leaving 'forgot' keeps the code but drops the info, while
  // the two code-entry flows clear the code and keep the info.
  it.each([
    ['signupOtp', 'tabs', { code: '', password: 'secret1' }, null, '旧提示'],
    ['forgot', 'tabs', { code: '123456' }, null, null],
    ['reset', 'forgot', { code: '', newPassword: '', confirmPassword: '' }, null, '旧提示'],
  ] as const)('back from %s goes to %s', (from, to, fields, error, info) => {
    const next = authFormReducer({ ...filled, flow: from }, { type: 'back' });
    expect(next.flow).toBe(to);
    expect(next.fields).toMatchObject(fields);
    expect(next.error).toBe(error);
    expect(next.info).toBe(info);
  });

  it('entering the reset flow starts with empty code and passwords', () => {
    const next = authFormReducer(
      { ...filled, flow: 'forgot' },
      { type: 'enter', flow: 'reset', info: '若该邮箱已注册，验证码将发送到邮箱' },
    );
    expect(next.fields).toMatchObject({ code: '', newPassword: '', confirmPassword: '' });
    expect(next).toMatchObject({ info: '若该邮箱已注册，验证码将发送到邮箱', error: null });
  });
});

describe("the screen's own checks", () => {
  // Lengths are measured after trimming, so '  12345  ' counts as five and fails. The nickname
  // limit is tried on both sides, at 40 and 41 characters.
  it.each([
    ['an empty nickname comes first, whatever the password', '  ', '1', '请填写昵称'],
    ['a password of five characters inside spaces', '小林', '  12345  ', '密码至少 6 位'],
    ['a nickname and six characters pass', '小林', '123456', null],
    ['a nickname of 40 characters passes', '林'.repeat(40), '123456', null],
    ['a nickname past 40 characters', '林'.repeat(41), '123456', '昵称太长，最多 40 个字'],
  ])('registration: %s', (_name, nickname, password, expected) => {
    expect(registerFormError(nickname, password)).toBe(expected);
  });

  // The length rule comes before the comparison, so a matching pair of five characters reports the
  // length.
  it.each([
    ['five characters, even when both match', '12345', '12345', '新密码至少 6 位'],
    ['different passwords', '123456', '1234567', '两次输入的新密码不一致'],
    ['equal after trimming', ' 123456', '123456 ', null],
  ])('reset: %s', (_name, next, confirmation, expected) => {
    expect(resetFormError(next, confirmation)).toBe(expected);
  });

  // The second case is a bare string instead of an Error, and the third is recognised by the shown
  // sentence alone.
  it.each([
    [new Error('Email not confirmed'), '登录失败', true],
    ['AuthApiException(message: Email address not confirmed)', '登录失败', true],
    [new Error('邮箱尚未验证，请先完成邮箱验证'), '邮箱尚未验证，请先完成邮箱验证', true],
    [new Error('Invalid login credentials'), '邮箱或密码不正确', false],
  ])('an unconfirmed address is recognised in %s', (error, shown, expected) => {
    expect(isUnconfirmedSignIn(error, shown)).toBe(expected);
  });
});

describe('resend cooldown', () => {
  // Ticks until zero, collecting a label before each step, so the last label is for 1 and zero
  // never appears as a countdown.
  it('counts 60 seconds down to 0 in 60 ticks and only then allows a resend', () => {
    let cooldown = 60;
    const labels: string[] = [];
    let ticks = 0;
    while (cooldown > 0) {
      expect(canResend(cooldown)).toBe(false);
      labels.push(resendLabel(cooldown));
      cooldown = cooldownAfterTick(cooldown);
      ticks++;
    }
    expect(ticks).toBe(60);
    expect(labels[0]).toBe('60 秒后可重发');
    expect(labels.at(-1)).toBe('1 秒后可重发');
    expect(canResend(cooldown)).toBe(true);
    expect(resendLabel(cooldown)).toBe('重发验证码');
  });
});
