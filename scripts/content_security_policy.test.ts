import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content_security_policy';

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((d) => {
      const [name, ...sources] = d.split(' ');
      return [name, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  const hosted = directives(
    contentSecurityPolicy({
      SUPABASE_URL: 'https://abc.supabase.co/',
      ONEAPI_BASE_URL: 'https://models.example.cn/v1',
      QINIU_PUBLIC_BASE: 'http://pics.bkt.clouddn.com/dir',
      QINIU_UPLOAD_URL: 'upload-z2.qiniup.com',
      LLM_BASE_URL: 'javascript:alert(1)',
      BAIDU_ASR_URL: 'not a url',
    }),
  );

  it('runs scripts from the app itself only, with the engine allowed to compile', () => {
    expect(hosted.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(hosted.get('object-src')).toEqual(["'none'"]);
  });

  it('connects to the configured backend (with live sync), models and store, and nothing local', () => {
    const connect = hosted.get('connect-src') ?? [];
    for (const source of [
      "'self'",
      'https://abc.supabase.co',
      'wss://abc.supabase.co',
      'https://models.example.cn',
      'https://upload-z2.qiniup.com',
      'http://pics.bkt.clouddn.com',
    ]) {
      expect(connect).toContain(source);
    }
    expect(connect.filter((s) => /127\.0\.0\.1|localhost|javascript|not/.test(s))).toEqual([]);
    expect(connect).not.toContain('https:');
  });

  it('shows pictures from https and from the configured picture host only', () => {
    const images = hosted.get('img-src') ?? [];
    expect(images).toEqual(expect.arrayContaining(['https:', 'http://pics.bkt.clouddn.com']));
    expect(images).not.toContain('http:');
  });

  it('admits loopback peers in test builds', () => {
    const test = directives(contentSecurityPolicy({}, { loopback: true }));
    expect(test.get('connect-src')).toEqual(
      expect.arrayContaining(['http://127.0.0.1:*', 'ws://127.0.0.1:*']),
    );
  });
});
