/*
 * Checks that a note read started by a tap reaches the matching editor at most once, and that
 * opening waits only briefly for it. The pending read is module state shared by all cases, so each
 * new read replaces what an earlier case left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Note } from '../../domain/models';
import { prepareNoteOpen, readNoteAhead, takeNoteReadAhead } from './note_read_ahead';

const note = { id: 7, uuid: 'u-7', title: '周会', body: '[]' } as unknown as Note;

afterEach(() => {
  vi.useRealTimers();
});

describe('reading a tapped note ahead of its editor', () => {
  it('hands the finished read to the editor of that note, once', async () => {
    await readNoteAhead(7, () => Promise.resolve(note));
    expect(takeNoteReadAhead(7)?.result).toEqual({ note });
    expect(takeNoteReadAhead(7)).toBeNull();
  });

  // Both rows fail after the slot has been emptied: id 8 does not match 7, and 2500 ms exceeds the
  // 2000 ms limit.
  it.each([
    ['another note', 8, 0],
    ['a read older than two seconds', 7, 2500],
  ])('gives nothing for %s', async (_case, id, laterMs) => {
    vi.useFakeTimers();
    await readNoteAhead(7, () => Promise.resolve(note));
    vi.advanceTimersByTime(laterMs);
    expect(takeNoteReadAhead(id)).toBeNull();
    // Taking once clears it, whichever note asked.
    expect(takeNoteReadAhead(7)).toBeNull();
  });

  it('leaves a failed read to the editor to do again', async () => {
    await readNoteAhead(7, () => Promise.reject(new Error('disk')));
    expect(takeNoteReadAhead(7)).toBeNull();
  });

  it('hands over a read still running, for the editor to wait on', async () => {
    let finish: (n: Note) => void = () => undefined;
    // The read runs synchronously inside the call, so `finish` is already set when it is used
    // below.
    void readNoteAhead(7, () => new Promise<Note>((resolve) => (finish = resolve)));
    const taken = takeNoteReadAhead(7);
    expect(taken?.result).toBeNull();
    finish(note);
    await expect(taken?.promise).resolves.toBe(note);
  });

  it('opens after the screen is fetched, waiting a slow read no longer than a moment', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const opened = prepareNoteOpen(
      7,
      () => new Promise<Note>(() => undefined),
      () => Promise.reject(new Error('offline')).finally(() => order.push('screen')),
    ).then(() => order.push('open'));
    // The note read never settles, so only the 150 ms timer can end the wait: still closed at 100
    // ms, open by 200.
    await vi.advanceTimersByTimeAsync(100);
    expect(order).toEqual(['screen']);
    await vi.advanceTimersByTimeAsync(100);
    await opened;
    expect(order).toEqual(['screen', 'open']);
  });
});
