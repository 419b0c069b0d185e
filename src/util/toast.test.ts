import { describe, expect, it } from 'vitest';
import { visibleBottomBar } from './toast';

interface Box {
  name: string;
  top: number;
  height: number;
  /** Whether something else (an open sheet) lies over its middle. */
  covered?: boolean;
}

/** A page of bottom controls laid out as given; only what the stub needs of a document. */
function pageOf(boxes: Box[]): Document {
  const elements = boxes.map((box) => {
    const el = {
      name: box.name,
      getBoundingClientRect: () => ({
        left: 0,
        top: box.top,
        width: box.height === 0 ? 0 : 390,
        height: box.height,
      }),
      contains: (other: unknown) => other === el,
    };
    return el;
  });
  return {
    querySelectorAll: () => elements,
    elementFromPoint: (_x: number, y: number) =>
      elements.find((el, i) => !boxes[i].covered && boxes[i].height > 0 && y > boxes[i].top) ??
      null,
  } as unknown as Document;
}

const nameOf = (doc: Document) =>
  (visibleBottomBar(doc) as unknown as { name: string } | undefined)?.name;

describe('the control a bottom message sits above', () => {
  it.each([
    ['the tab bar alone', [{ name: 'tabs', top: 790, height: 54 }], 'tabs'],
    [
      'the add button above the tab bar',
      [
        { name: 'tabs', top: 790, height: 54 },
        { name: 'fab', top: 722, height: 56 },
      ],
      'fab',
    ],
    [
      'a hidden page keeps its bar out of it',
      [
        { name: 'hidden', top: 0, height: 0 },
        { name: 'comments', top: 780, height: 64 },
      ],
      'comments',
    ],
    [
      'a bar under an open sheet is not in reach anyway',
      [{ name: 'tabs', top: 790, height: 54, covered: true }],
      undefined,
    ],
  ])('%s', (_, boxes, expected) => {
    expect(nameOf(pageOf(boxes))).toBe(expected);
  });
});
