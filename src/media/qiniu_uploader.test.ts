/*
 * Tables of inputs and expected results pin the uploader's string handling: which links drop to
 * plain HTTP, how a public base is trimmed, which links may be loaded, and which hosts follow from
 * one upload URL. The first three groups call static or free functions directly. The last builds a
 * fresh uploader per row and reads its two host lists, which are computed without sending a
 * request.
 */
import { describe, expect, it } from 'vitest';
import { bakedEnvFrom } from '../config/baked_env';
import { QiniuUploader, isLoadableImageUrl } from './qiniu_uploader';

describe('QiniuUploader.playableUrl', () => {
  // A suffix must end the hostname, so "a.clouddn.com.evil.example" keeps its https. Rewritten
  // links come from the parsed URL, hence the lower-cased host and lost spaces; the others return
  // exactly as given.
  it.each([
    ['https://a.bkt.clouddn.com/x/y.png?v=1#f', 'http://a.bkt.clouddn.com/x/y.png?v=1#f'],
    ['https://A.QINIUDN.COM:8443/p.jpg', 'http://a.qiniudn.com:8443/p.jpg'],
    ['  https://cdn.qnssl.com/p.jpg  ', 'http://cdn.qnssl.com/p.jpg'],
    ['http://a.bkt.clouddn.com/p.png', 'http://a.bkt.clouddn.com/p.png'],
    ['https://img.example.com/p.png', 'https://img.example.com/p.png'],
    ['https://a.clouddn.com.evil.example/p.png', 'https://a.clouddn.com.evil.example/p.png'],
    ['ftp://a.bkt.clouddn.com/p.png', 'ftp://a.bkt.clouddn.com/p.png'],
    ['not a url', 'not a url'],
    ['/relative/p.png', '/relative/p.png'],
    ['', ''],
  ])('%j -> %j', (input, expected) => {
    expect(QiniuUploader.playableUrl(input)).toBe(expected);
  });
});

describe('QiniuUploader.normalizePublicBase', () => {
  it.each([
    ['https://cdn.example.com///', 'https://cdn.example.com'],
    ['  https://x.bkt.clouddn.com/  ', 'http://x.bkt.clouddn.com'],
    ['https://x.bkt.clouddn.com/dir//', 'http://x.bkt.clouddn.com/dir'],
    ['', ''],
    ['////', ''],
    ['cdn.example.com/', 'cdn.example.com'],
  ])('%j -> %j', (input, expected) => {
    expect(QiniuUploader.normalizePublicBase(input)).toBe(expected);
  });
});

describe('isLoadableImageUrl', () => {
  it.each([
    ['https://img.example.com/p.png', true],
    [' http://img.example.com/p.png ', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['file:///etc/passwd', false],
    ['/p.png', false],
    ['', false],
  ])('%j -> %s', (url, expected) => {
    expect(isLoadableImageUrl(url)).toBe(expected);
  });
});

describe('upload and stat hosts', () => {
  const hostsFor = (uploadUrl: string) => {
    // Passing a grant source keeps the constructor from choosing one from the environment.
    const uploader = new QiniuUploader({
      env: bakedEnvFrom({
        QINIU_UPLOAD_URL: uploadUrl,
        QINIU_BUCKET: 'b',
        QINIU_PUBLIC_BASE: 'https://cdn.example.com',
      }),
      grants: { grant: () => Promise.reject(new Error('unused')) },
    });
    return { upload: uploader._uploadHosts(), stat: uploader._rsHosts() };
  };

  it.each([
    [
      'https://up-z2.qiniup.com/',
      ['https://up-z2.qiniup.com', 'https://upload-z2.qiniup.com'],
      ['https://rs-z2.qbox.me', 'https://rs.qbox.me'],
    ],
    [
      'upload-as0.qiniup.com',
      ['https://upload-as0.qiniup.com', 'https://up-as0.qiniup.com'],
      ['https://rs-as0.qbox.me', 'https://rs.qbox.me'],
    ],
    [
      'https://upload-na0.qiniup.com',
      [
        'https://upload-na0.qiniup.com',
        'https://upload.qiniup.com',
        'https://up.qiniup.com',
        'https://upload-as0.qiniup.com',
      ],
      ['https://rs-na0.qbox.me', 'https://rs.qbox.me'],
    ],
    [
      'http://127.0.0.1:9000/qiniu/upload',
      [
        'http://127.0.0.1:9000/qiniu/upload',
        'http://upload.qiniup.com/qiniu/upload',
        'http://up.qiniup.com/qiniu/upload',
        'http://upload-as0.qiniup.com/qiniu/upload',
      ],
      [
        'http://127.0.0.1:9000',
        'https://rs.qbox.me',
        'https://rs-as0.qbox.me',
        'https://rs-z1.qbox.me',
        'https://rs-z2.qbox.me',
      ],
    ],
  ])('%s', (uploadUrl, upload, stat) => {
    // Array order counts here, because hosts are tried in sequence.
    expect(hostsFor(uploadUrl)).toEqual({ upload, stat });
  });
});
