import { describe, expect, it } from 'vitest';
import {
  TRADITIONAL_TO_SIMPLIFIED,
  joinRecognizedWords,
  preferSimplified,
  sanitizeKey,
  shortError,
} from './speech_text';

describe('sanitizeKey', () => {
  it.each([
    ['"  sk-abc  "', 'sk-abc'],
    ["'sk-abc'", 'sk-abc'],
    ['Bearer sk-abc', 'sk-abc'],
    ['  "BEARER sk-a bc\n12" ', 'sk-abc12'],
    ['"sk-abc\'', '"sk-abc\''],
    ['"', '"'],
    ['""', ''],
    ['bearer', 'bearer'],
  ])('%j is cleaned to %j', (raw, clean) => {
    expect(sanitizeKey(raw)).toBe(clean);
  });
});

describe('preferSimplified', () => {
  const prompt = '以下是简体中文普通话。笔记、备忘、日程、提醒。';

  it.each([
    ['這個時間對嗎', null, '这个时间对吗'],
    [`  ${prompt} 明天開會  `, prompt, '明天开会'],
    // The prompt only goes when it leads; the same words inside the text stay.
    [`明天${prompt}`, prompt, `明天${prompt}`],
    [`${prompt}明天`, '   ', `${prompt}明天`],
    ['abc 123 ok', null, 'abc 123 ok'],
  ])('%j with prompt %j gives %j', (text, p, expected) => {
    expect(preferSimplified(text, p)).toBe(expected);
  });

  it('knows each of the 103 traditional characters once, each mapping to one character', () => {
    expect(TRADITIONAL_TO_SIMPLIFIED.size).toBe(103);
    for (const [from, to] of TRADITIONAL_TO_SIMPLIFIED) {
      expect([from.length, to.length, from === to]).toEqual([1, 1, false]);
    }
  });
});

describe('shortError', () => {
  it('collapses white space, drops the state-error prefix and cuts long texts', () => {
    expect(shortError(new Error('  Bad state: HTTP 502：<html>\n\n  <body> '))).toBe(
      'HTTP 502：<html> <body>',
    );
    const long = shortError(new Error('响'.repeat(500)));
    expect(long).toBe('响'.repeat(180) + '…');
  });
});

it('joins the words the offline engine separates with blanks', () => {
  expect(joinRecognizedWords(' 今天 下午\t开会 ')).toBe('今天下午开会');
});
