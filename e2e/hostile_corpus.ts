// What a hostile user may store through the backend in the fields other people's screens show.
// Every payload that would run tries to touch `window.__pwned` (a trap the tests install) or to
// call alert; every picture or link that would load points at a scheme other than http(s).

const TRAP = 'window.__pwned=1';

export const HOSTILE_LINKS: readonly string[] = [
  `javascript:${TRAP}`,
  `JaVaScRiPt:${TRAP}`,
  `  javascript:${TRAP}`,
  `java\tscript:${TRAP}`,
  `java&#x09;script:${TRAP}`,
  `&#106;avascript:${TRAP}`,
  `javascript&colon;${TRAP}`,
  `data:text/html,<script>${TRAP}</script>`,
  `vbscript:msgbox(1)`,
  `/relative/inside/the/app`,
];

export const HOSTILE_PICTURES: readonly string[] = [
  `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="${TRAP}"></svg>`,
  `data:text/html,<script>${TRAP}</script>`,
  `javascript:${TRAP}`,
  `file:///etc/passwd`,
];

export const HTML_TEXT = `<img src=x onerror="${TRAP}"><script>${TRAP}</script><b onclick="${TRAP}">粗</b>`;

/** Markup that would run, short enough for a nickname (40 characters). */
export const HTML_NAME = `<b onclick="${TRAP}">粗</b>`;

/** A delta with every hostile link and picture, formats the editor does not know, and embeds. */
export function hostileDelta(): unknown[] {
  const ops: unknown[] = [{ insert: `${HTML_TEXT}\n` }];
  for (const link of HOSTILE_LINKS) {
    ops.push({ insert: `链接 ${link.slice(0, 12)}`, attributes: { link } });
    ops.push({ insert: '\n' });
  }
  for (const src of HOSTILE_PICTURES) ops.push({ insert: { image: src } });
  ops.push(
    { insert: '带属性', attributes: { onclick: TRAP, style: 'background:url(javascript:1)' } },
    { insert: '\n', attributes: { onmouseover: TRAP, header: '<script>' } },
    { insert: { video: `javascript:${TRAP}` } },
    { insert: { formula: `<img src=x onerror="${TRAP}">` } },
    { insert: { script: TRAP } },
    { insert: '结尾\n' },
  );
  return ops;
}

/** A delta whose one embed is nested this deep. */
export function deepDeltaJson(depth = 10_000): string {
  return `[{"insert":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}},{"insert":"深层\\n"}]`;
}

/** Nearly the 1 MB a body may hold, in many lines: more than the article page shows at once. */
export function hugeBody(): string {
  const line = '很长的正文，用来看看页面是否还能响应。'.repeat(4);
  return Array.from({ length: 4_000 }, (_, i) => `${i} ${line}`).join('\n');
}
