/*
 * Damages copies of one prepared messages file in different ways and opens each through the real
 * file system. The fixture is built once and only read; every trial writes its damaged copy into
 * its own folder, loads the messages and compares the surviving ids with those the damaged byte
 * range touched. A second opening then checks that the first one left a file with nothing further
 * to set aside.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeBoxFileSystem } from '../../../platform/node/node-box-file-system';
import { createPlatformPrimitives } from '../../../platform/web-crypto';
import {
  DAMAGE_KINDS,
  damage,
  type MessagesFixture,
  messagesFixture,
  seededRandom,
  TRIALS,
  touchedIds,
} from '../../../test-support/box-damage';
import { ManualTime } from '../../security/clock';
import { MESSAGES_BOX } from '../local-database';
import { MessagesRepositoryCore } from '../messages-repository';
import { BoxStore } from './box-store';

let fixture: MessagesFixture;
let dir: string;
beforeAll(async () => {
  fixture = await messagesFixture(300, 4096);
  dir = await mkdtemp(join(tmpdir(), 'box-damage-test-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a damaged messages box on real files', () => {
  it.each(DAMAGE_KINDS.map((kind, i) => [kind, i] as const))(
    'loses to %s only the messages of the records it touched, and keeps the damaged bytes aside',
    async (kind, seed) => {
      expect(fixture.frames.length).toBeGreaterThan(10);
      // Each kind of damage gets its own fixed seed, 24301 for the first and one more for each
      // after it, so a failing trial can be repeated.
      const random = seededRandom(0x5eed + seed);
      const lost: number[] = [];
      for (let trial = 0; trial < TRIALS; trial++) {
        const { bytes, start, end } = damage(fixture.file, kind, random);
        const folder = join(dir, `${seed}-${trial}`);
        const fs = new NodeBoxFileSystem(folder);
        await fs.ensureDirectory();
        // The damaged bytes must be in place before the box is opened, because opening is the step
        // that examines them.
        await writeFile(join(folder, `${MESSAGES_BOX}.box`), bytes);
        const boxes = new BoxStore(fs, { logger: () => {} });
        const box = await boxes.openBox(MESSAGES_BOX);
        const store = new MessagesRepositoryCore(box, {
          primitives: createPlatformPrimitives(),
          clock: new ManualTime(1_766_100_000_000),
        });
        await store.setActiveContext({ scope: fixture.scope, key: fixture.key });
        const kept = new Set((await store.getAllMessages()).map((message) => message.id));
        store.dispose();
        const touched = touchedIds(fixture, start, end);
        const missing = [...fixture.ids].filter((id) => !kept.has(id));
        const context = `${kind}, trial ${trial}, bytes ${start} to ${end}`;
        // A touched message may survive, but an untouched one may not be lost. The context names
        // the kind, trial and byte range on failure.
        expect(
          missing.filter((id) => !touched.has(id)),
          context,
        ).toEqual([]);
        lost.push(missing.length);
        // Bytes are required to be set aside only when messages are missing, since damage need not
        // cost any.
        if (missing.length > 0) {
          expect(box.setAside, context).toBeDefined();
          const aside = await stat(join(folder, `${MESSAGES_BOX}.quarantine`));
          // The mask drops the file type bits from the mode; what remains must be read and write
          // for the owner alone.
          expect(aside.mode & 0o777, context).toBe(0o600);
          expect(aside.size, context).toBeGreaterThan(0);
        }
        await boxes.closeAll();
        // Opening again finds nothing more to set aside.
        const again = new BoxStore(fs, { logger: () => {} });
        expect((await again.openBox(MESSAGES_BOX)).setAside, context).toBeUndefined();
        await again.closeAll();
        expect((await readFile(join(folder, `${MESSAGES_BOX}.box`))).length).toBeGreaterThan(0);
        await rm(folder, { recursive: true, force: true });
      }
      // At most the records around the damage: a record holds about a tenth of the messages here.
      expect(Math.max(...lost)).toBeLessThan(fixture.ids.size / 4);
    },
  );
});
