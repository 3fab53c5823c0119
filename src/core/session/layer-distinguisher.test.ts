import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceOnFiles, newContact, storeSent } from '../../test-support/session-fixture';
import type { RemoteIdentity } from '../crypto/identity-models';
import { PassphraseState } from '../crypto/passphrase-state';
import { CryptoPrimitives } from '../crypto/primitives';
import { ALL_CHATS_FOLDER_ID } from '../storage/chat-meta-repository';
import { LOCAL_BOX_NAMES } from '../storage/local-database';
import { sealedRecordTextOf } from '../storage/sealed-record-box';
import type { IdentitySession } from './identity-session';

/*
 * An examiner's view of many usage histories, half of them with a passphrase layer: copies of the
 * box files after every day, and the distinguishers one would train on them. Each history is a
 * device on real files, used through the sessions the app opens.
 */

const HISTORIES = 400;
/**
 * What no distinguisher may reach on the disguised files. The histories are seeded (their random
 * source too), so a run gives the same accuracies every time; they stay near 0.5 on every family.
 * A new message is a record of its own in every layer, so the messages box changes alike with a
 * layer and without.
 */
const BOUND = 0.55;

/** A seeded generator, so that a run can be repeated (the stores' own randomness is not). */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Primitives whose random source is seeded too: a run gives the same files every time. */
function seededPrimitives(seed: number): CryptoPrimitives {
  const random = generator(seed * 7919);
  const bytes = (length: number) => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = Math.floor(random() * 256);
    return out;
  };
  return new CryptoPrimitives({ bytes }, globalThis.crypto.subtle as never);
}

/** One copy of the files: every record's key and length, per box, and every file's size. */
interface Snapshot {
  readonly records: ReadonlyMap<string, ReadonlyMap<string, string>>;
  readonly fileBytes: number;
}

async function snapshot(d: DeviceOnFiles): Promise<Snapshot> {
  await d.settled();
  const records = new Map<string, Map<string, string>>();
  for (const name of LOCAL_BOX_NAMES) {
    const box = d.boxes.box(name);
    const values = new Map<string, string>();
    for (const key of box.keys()) values.set(String(key), sealedRecordTextOf(await box.read(key)) ?? '');
    records.set(name, values);
  }
  let fileBytes = 0;
  for (const file of await readdir(d.boxDirectory))
    fileBytes += (await stat(join(d.boxDirectory, file))).size;
  return { records, fileBytes };
}

/** What the examiner measures of one history's snapshots. */
function features(snapshots: readonly Snapshot[]): Record<string, number> {
  const last = snapshots.at(-1)!;
  const out: Record<string, number> = {};
  for (const name of LOCAL_BOX_NAMES) {
    const records = last.records.get(name)!;
    out[`count ${name}`] = records.size;
    for (const text of records.values()) {
      const bucket = `size ${name} ${Math.round(Math.log2(Math.max(1, text.length)))}`;
      out[bucket] = (out[bucket] ?? 0) + 1;
    }
    let added = 0;
    let removed = 0;
    let changed = 0;
    let mostChangedOne = 0;
    const timesChanged = new Map<string, number>();
    for (let i = 1; i < snapshots.length; i++) {
      const before = snapshots[i - 1]!.records.get(name)!;
      const after = snapshots[i]!.records.get(name)!;
      for (const [key, value] of after) {
        if (!before.has(key)) added++;
        else if (before.get(key) !== value) {
          changed++;
          timesChanged.set(key, (timesChanged.get(key) ?? 0) + 1);
        }
      }
      for (const key of before.keys()) if (!after.has(key)) removed++;
    }
    for (const times of timesChanged.values()) mostChangedOne = Math.max(mostChangedOne, times);
    const days = Math.max(1, snapshots.length - 1);
    out[`added ${name}`] = added / days;
    out[`removed ${name}`] = removed / days;
    out[`changed ${name}`] = changed / days;
    out[`most changed record ${name}`] = mostChangedOne / days;
  }
  out['file bytes'] = last.fileBytes;
  out['file growth per day'] = (last.fileBytes - snapshots[0]!.fileBytes) / Math.max(1, snapshots.length - 1);
  return out;
}

/**
 * One day of use of one session: a few messages, now and then a contact, a pin or a setting. A
 * layer shows the main layer's contacts too: `known` are those, `added` gets the session's new ones.
 */
async function spendDay(
  session: IdentitySession,
  known: readonly RemoteIdentity[],
  added: RemoteIdentity[],
  random: () => number,
  operations: number,
) {
  for (let i = 0; i < operations; i++) {
    const roll = random();
    const contacts = [...known, ...added];
    if (contacts.length === 0 || roll < 0.15) {
      const contact = await newContact(`Contact ${Math.floor(random() * 1e6)}`);
      await session.contacts.upsertRemoteIdentity(contact);
      added.push(contact);
    } else if (roll < 0.25) {
      const contact = contacts[Math.floor(random() * contacts.length)]!;
      await session.chatMeta.setPinned(contact.identityId, ALL_CHATS_FOLDER_ID, random() < 0.5);
    } else if (roll < 0.32) {
      const contact = contacts[Math.floor(random() * contacts.length)]!;
      await session.chatMeta.saveChatSettings(
        contact.identityId,
        random() < 0.3,
        random() < 0.5 ? 60 : null,
        random() < 0.5,
      );
    } else {
      const contact = contacts[Math.floor(random() * contacts.length)]!;
      const length = 5 + Math.floor(random() * 200);
      await storeSent(session, contact, ['x'.repeat(length)]);
    }
  }
}

/** The snapshots of one history: a first day in the main layer, then days in one layer or both. */
async function history(withLayer: boolean, seed: number, disguiseRecords: boolean): Promise<Snapshot[]> {
  const random = generator(seed);
  const d = await DeviceOnFiles.start('Ana', { disguiseRecords, primitives: seededPrimitives(seed) });
  try {
    const snapshots: Snapshot[] = [];
    const mainContacts: RemoteIdentity[] = [];
    const layerContacts: RemoteIdentity[] = [];
    const days = 2 + Math.floor(random() * 4);
    // A history with a layer uses it on one day at least.
    let usedLayer = false;
    for (let day = 0; day < days; day++) {
      const operations = 1 + Math.floor(random() * 6);
      // A user of a layer spends some days in it; the number of changes of a day is the same.
      const inLayer: boolean = withLayer && day > 0 && (random() < 0.5 || (day === days - 1 && !usedLayer));
      usedLayer ||= inLayer;
      if (inLayer) {
        await d.layer.activate(d.identity.mnemonic, 'tide');
        const session = await d.openSession();
        await spendDay(session, mainContacts, layerContacts, random, operations);
        await session.close();
        d.layer.deactivate();
      } else {
        const session = await d.openSession(PassphraseState.inactive);
        await spendDay(session, [], mainContacts, random, operations);
        await session.close();
      }
      snapshots.push(await snapshot(d));
    }
    return snapshots;
  } finally {
    await d.close();
  }
}

interface Sample {
  readonly layered: boolean;
  readonly features: Record<string, number>;
}

/** The best threshold on one feature for the training half, and its accuracy on either half. */
function threshold(train: readonly Sample[], test: readonly Sample[], feature: string) {
  const value = (s: Sample) => s.features[feature] ?? 0;
  const candidates = [...new Set(train.map(value))].sort((a, b) => a - b);
  let best = { at: Number.NEGATIVE_INFINITY, above: true, correct: -1 };
  for (const at of candidates) {
    for (const above of [true, false]) {
      const correct = train.filter((s) => value(s) >= at === (above === s.layered)).length;
      if (correct > best.correct) best = { at, above, correct };
    }
  }
  const right = test.filter((s) => value(s) >= best.at === (best.above === s.layered)).length;
  return { train: best.correct / train.length, test: right / test.length };
}

/** Accuracy on the test half of a nearest-centroid classifier over the features, standardised. */
function centroidAccuracy(
  train: readonly Sample[],
  test: readonly Sample[],
  names: readonly string[],
): number {
  const vector = (s: Sample) => names.map((n) => s.features[n] ?? 0);
  const mean = names.map((_, i) => train.reduce((sum, s) => sum + vector(s)[i]!, 0) / train.length);
  const spread = names.map(
    (_, i) =>
      Math.sqrt(train.reduce((sum, s) => sum + (vector(s)[i]! - mean[i]!) ** 2, 0) / train.length) || 1,
  );
  const scaled = (s: Sample) => vector(s).map((v, i) => (v - mean[i]!) / spread[i]!);
  const centroid = (layered: boolean) => {
    const group = train.filter((s) => s.layered === layered).map(scaled);
    return names.map((_, i) => group.reduce((sum, v) => sum + v[i]!, 0) / Math.max(1, group.length));
  };
  const [withLayer, without] = [centroid(true), centroid(false)];
  const distance = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + (v - b[i]!) ** 2, 0);
  const right = test.filter((s) => {
    const v = scaled(s);
    return distance(v, withLayer) < distance(v, without) === s.layered;
  }).length;
  return right / test.length;
}

/** The distinguishers an examiner trains, by what they look at. */
const FAMILIES: ReadonlyArray<readonly [string, (feature: string) => boolean]> = [
  ['record count', (f) => f.startsWith('count ')],
  ['size histogram', (f) => f.startsWith('size ')],
  ['change pattern', (f) => /^(added|removed|changed|most changed record) /.test(f)],
  ['file size growth', (f) => f.startsWith('file ')],
  ['all together', () => true],
];

/**
 * Test-half accuracies of each family's two classifiers, both trained on the other half: the
 * threshold on the family's feature that does best on the training half, and the nearest centroid.
 */
async function measure(disguiseRecords: boolean) {
  const samples: Sample[] = [];
  for (let i = 0; i < HISTORIES; i++) {
    const layered = i % 2 === 1;
    samples.push({ layered, features: features(await history(layered, 1000 + i, disguiseRecords)) });
  }
  // Alternate halves: each half holds as many histories with a layer as without.
  const train = samples.filter((_, i) => i % 4 < 2);
  const test = samples.filter((_, i) => i % 4 >= 2);
  const names = [...new Set(samples.flatMap((s) => Object.keys(s.features)))].sort();
  return FAMILIES.map(([family, includes]) => {
    const members = names.filter(includes);
    const byThreshold = members
      .map((feature) => ({ feature, ...threshold(train, test, feature) }))
      .sort((a, b) => b.train - a.train)[0]!;
    return {
      family,
      threshold: byThreshold.test,
      feature: byThreshold.feature,
      centroid: centroidAccuracy(train, test, members),
    };
  });
}

describe('what the box files tell an examiner about a passphrase layer', () => {
  it.each([
    ['without padding and decoys, as the files were', false],
    ['with padding and decoys', true],
  ])('%s', { timeout: 300_000 }, async (_case, disguiseRecords) => {
    const results = await measure(disguiseRecords);
    for (const r of results) {
      console.info(
        `${disguiseRecords ? 'disguised' : 'baseline'} ${r.family}: threshold (${r.feature}) ${r.threshold.toFixed(3)}, nearest centroid ${r.centroid.toFixed(3)}`,
      );
    }
    const accuracy = (family: string) => {
      const r = results.find((result) => result.family === family)!;
      return Math.max(r.threshold, r.centroid);
    };
    if (!disguiseRecords) {
      // The same measures see through the files without the disguise (0.5 would be a guess): the
      // contact records alone give the layer away.
      expect(Math.max(...results.map((r) => accuracy(r.family)))).toBeGreaterThan(0.75);
      return;
    }
    // 200 test histories: a classifier that tells nothing scores 0.5 give or take 0.035.
    for (const r of results) expect.soft(accuracy(r.family), r.family).toBeLessThan(BOUND);
  });
});
