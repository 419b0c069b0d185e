import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/server';
import { FaultProxy, restTable, type FaultMode } from '../../tests/peers/fault_proxy';
import { Device, registerOn } from '../../tests/peers/sync_harness';
import { listExcerpt } from '../domain/models';
import { AppStore } from '../state/app_store';
import { OfflineReadingHistoryCloud, UnsupportedReminders } from '../state/offline_services';
import { StoreSyncEngine } from '../state/services';

// Three devices of one account take random turns at editing, delivering and refreshing while
// their connections fail in every way the fault proxy knows, their clocks jump and they sign out
// and in again. Once the faults heal and each has delivered and refreshed, all hold the cloud's
// notes exactly.

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend({ port: 0, log: () => undefined });
});

afterAll(async () => {
  await backend.close();
});

/** A small seeded generator, so a failing seed can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Phone {
  device: Device;
  proxy: FaultProxy;
  store: AppStore;
  shift: { ms: number };
}

const FAULTS: FaultMode[] = ['status500', 'closeBefore', 'closeAfter', 'hang'];
/** The note table's requests; sign-in and sign-out keep working (their failures are another test's). */
const onNotes = restTable('notes');

async function phone(email: string, password: string | null): Promise<Phone> {
  const proxy = await FaultProxy.start(backend.url);
  const shift = { ms: 0 };
  const device = new Device(proxy.url, backend.anonKey, {
    now: () => new Date(Date.now() + shift.ms),
  });
  if (password === null) await registerOn(device, backend.mailbox, email, 'secret1');
  else await device.auth.signInWithPassword(email, password);
  const store = new AppStore({
    database: device.db,
    auth: device.auth,
    reminders: new UnsupportedReminders(),
    syncSettings: device.settings,
    syncEngine: () =>
      new StoreSyncEngine({
        local: device.local,
        settings: device.settings,
        client: () => device.client,
        requestTimeoutMs: 800,
        log: () => undefined,
        now: device.now,
        refused: device.refused,
        reportRefused: () => undefined,
      }),
    readingHistoryCloud: new OfflineReadingHistoryCloud(),
    now: device.now,
    schedule: () => undefined,
  });
  await store.onLoggedIn(false);
  return { device, proxy, store, shift };
}

const liveState = (notes: readonly { uuid: string; title: string; excerpt: string }[]) =>
  notes.map((n) => `${n.uuid} ${n.title} ${n.excerpt}`).sort();

describe('three devices of one account', () => {
  it.each([11, 23])(
    'converge after random edits, faults, clock jumps and sign-ins (seed %i)',
    async (seed) => {
      const rnd = random(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)];
      const email = `conv${seed}.${Date.now().toString(36)}@example.com`;
      const phones = [await phone(email, null)];
      phones.push(await phone(email, 'secret1'), await phone(email, 'secret1'));
      let counter = 0;
      try {
        for (let step = 0; step < 45; step++) {
          const p = pick(phones);
          const action = rnd();
          const notes = p.store.notes;
          if (action < 0.25 || notes.length === 0) {
            counter += 1;
            await p.store.addNote({ kind: 'note', title: `新${counter}`, body: `正文${counter}` });
          } else if (action < 0.45) {
            counter += 1;
            await p.store.saveNote(pick(notes).id, {
              title: `改${counter}`,
              body: `改正文${counter}`,
            });
          } else if (action < 0.52) {
            await p.store.removeNote(pick(notes).id);
          } else if (action < 0.65) {
            await p.device.engine({ requestTimeoutMs: 800 }).pushUnconfirmed();
          } else if (action < 0.78) {
            await p.store.refreshMyCache();
          } else if (action < 0.86) {
            p.proxy.heal();
            if (rnd() < 0.7) p.proxy.fail(pick(FAULTS), onNotes, 1 + Math.floor(rnd() * 3));
          } else if (action < 0.94) {
            p.shift.ms += Math.floor((rnd() - 0.5) * 20_000);
          } else {
            // Sign out (keeping or dropping what the cloud never got) and back in.
            const keep = rnd() < 0.5;
            if (await p.store.logout({ confirmDiscard: () => Promise.resolve(!keep) })) {
              p.proxy.heal();
              await p.device.auth.signInWithPassword(email, 'secret1');
              await p.store.onLoggedIn(false);
            }
          }
        }

        for (const p of phones) p.proxy.heal();
        for (let round = 0; round < 2; round++) {
          for (const p of phones) {
            expect((await p.device.engine().pushUnconfirmed()).error).toBeNull();
            expect((await p.store.refreshMyCache()).error).toBeNull();
          }
        }
        const cloud = (await phones[0].device.cloudRows())
          .filter((r) => r.deleted_at === null)
          .map((r) => ({
            uuid: String(r.id),
            title: String(r.title),
            excerpt: listExcerpt(String(r.body)),
          }));
        for (const p of phones) {
          expect(await p.device.engine().unconfirmedCount()).toBe(0);
          expect(liveState(p.store.notes)).toEqual(liveState(cloud));
        }
      } finally {
        for (const p of phones) await p.proxy.close();
      }
    },
    120_000,
  );
});
