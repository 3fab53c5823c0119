/**
 * The page's first module: it starts opening the storage (the secure storage's database and keys,
 * the box worker and the three boxes) and only then asks for the rest of the app, so that both go on
 * at once. The build lists the app's code in the page itself, so the browser fetches it meanwhile.
 * Nothing is drawn here: main.tsx awaits the opening before any screen asks for storage.
 */
import { BoxStore } from './core/storage/box/box-store';
import { boxOptions, LOCAL_BOX_NAMES, LocalDatabase } from './core/storage/local-database';
import type { StartedStorage } from './main';
import { IndexedDbSecureStorage } from './platform/web/indexeddb-secure-storage';
import { letGoOfBoxesInPageCache, OpfsBoxFileSystem } from './platform/web/opfs-box-file-system';

performance.mark('hushpaper:first-module');

/** Settles once `promise` has: the start's own steps report its failure, this only times it. */
function marked(promise: Promise<void>, mark: string): Promise<void> {
  promise.then(
    () => performance.mark(mark),
    () => {},
  );
  return promise;
}

/**
 * The three boxes, asked for in the database's order without waiting for each other (each has its
 * own file and lock, and the worker's round trips overlap); then the database checks that all are open.
 */
async function openBoxes(): Promise<void> {
  const opening = LOCAL_BOX_NAMES.map((name) => boxes.openBox(name, boxOptions(name)));
  // Every opening settles before the first failure is raised, so that none is left unwatched.
  const settled = await Promise.allSettled(opening);
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  await database.init();
}

const secureStorage = new IndexedDbSecureStorage();
const fileSystem = new OpfsBoxFileSystem();
letGoOfBoxesInPageCache(fileSystem);
const boxes = new BoxStore(fileSystem);
const database = new LocalDatabase(boxes);

const storage: StartedStorage = {
  secureStorage,
  fileSystem,
  boxes,
  database,
  secureStorageReady: marked(secureStorage.prepare(), 'hushpaper:secure-storage-open'),
  boxesOpen: marked(openBoxes(), 'hushpaper:boxes-open'),
};

void import('./main').then(
  ({ main }) => {
    performance.mark('hushpaper:app-code');
    return main(storage);
  },
  (error: unknown) => {
    // Without its code the app cannot even show its failure screen; the console says why.
    console.error('Hushpaper could not load:', error);
  },
);
