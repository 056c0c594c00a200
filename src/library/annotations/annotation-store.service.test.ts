/*
 * Exercises the mark store against an in-memory IndexedDB. The service's writing methods return
 * nothing, so tests await `flush` before reading back, either through `setsOf` or straight from
 * the entries. `table` addresses the same database and store names as the service, which lets a
 * test plant or inspect entries without going through it. The globals have to be stubbed before a
 * service is constructed, because the service creates its store while it is being constructed.
 */
import { IDBDatabase, IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import { createStore, entries, set, type UseStore } from 'idb-keyval';
import { annotationStore } from '../../shared/book-contract';
import { AnnotationStoreService } from './annotation-store.service';
import type { Mark } from './mark';

// IndexedDB as the engines implement it, in memory: transactions, their order and key ranges
// behave as in a browser (the browser tests run the same store on Chromium and WebKit).

const fingerprint = '20:aa';
/**
 * The page is repeated inside `editor` because reading checks both places. The excerpt defaults to
 * the id, so `mark('b', 19)` has the excerpt 'b'.
 */
const mark = (id: string, pageIndex = 0, value = id): Mark => ({
  id,
  pageIndex,
  excerpt: value,
  editor: { annotationType: 3, pageIndex, value, rect: [1, 2, 3, 4] },
});

let table: UseStore;
beforeEach(() => {
  // A new factory holds no databases, so no entry survives from one test into the next.
  vi.stubGlobal('indexedDB', new IDBFactory());
  // The service builds its key ranges from the global `IDBKeyRange`, so the range class has to
  // come from the same implementation as the factory.
  vi.stubGlobal('IDBKeyRange', FakeKeyRange);
  table = createStore(annotationStore.name, annotationStore.storeName);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Raw keys and values, including what `setsOf` never returns: the fingerprint under the bare
 * chapter code.
 */
const stored = async () => Object.fromEntries(await entries(table)) as Record<string, unknown>;
/**
 * Maps each fingerprint to its mark ids. Entries come back in key order, not in the order they
 * were written, which is why expectations below are sorted.
 */
const idsOf = async (service: AnnotationStoreService, code = 'LV1203') =>
  Object.fromEntries(
    (await service.setsOf(code)).map((set) => [set.fingerprint, set.marks.map(({ id }) => id)]),
  );

describe('AnnotationStoreService', () => {
  it('keeps each mark apart: a write of one leaves the others as they are', async () => {
    const service = new AnnotationStoreService();
    service.putMark('LV1203', fingerprint, mark('a', 0));
    service.putMark('LV1203', fingerprint, mark('b', 19));
    await service.flush();
    // Another tab, or an earlier visit, wrote a mark this one never read.
    await set(
      `LV1203 ${fingerprint} c`,
      { format: 2, pageIndex: 4, excerpt: '', editor: mark('c').editor },
      table,
    );
    // The first write of 'b' has settled by now, so this change begins at once instead of waiting.
    // The planted 'c' must survive both writes, and its empty excerpt still counts as a readable
    // text.
    service.putMark('LV1203', fingerprint, mark('b', 19, 'changed'));
    service.removeMark('LV1203', fingerprint, 'a');
    await service.flush();
    const [set_] = await service.setsOf('LV1203');
    expect(set_?.marks.map(({ id, excerpt }) => [id, excerpt])).toEqual([
      ['b', 'changed'],
      ['c', ''],
    ]);
  });

  it("reads and removes only the chapter's own marks, and only one copy's", async () => {
    const service = new AnnotationStoreService();
    // Each neighbour tests an edge of the key range. 'LV120' is a beginning of the chapter's code,
    // and '20:aab' begins with '20:aa'; only the space closing each prefix keeps them apart.
    const neighbours = [
      ['LV1202', fingerprint],
      ['LV1204', fingerprint],
      ['LV1213', fingerprint],
      ['LV120', fingerprint],
      // A fingerprint that begins with this copy's.
      ['LV1203', `${fingerprint}b`],
    ] as const;
    for (const [code, print] of neighbours) {
      service.putMark(code, print, mark(`${code}-${print}`));
    }
    service.putMark('LV1203', fingerprint, mark('own'));
    // This entry's key is 'LV1203' with no space after it, so it lies outside the range
    // `removeMarks` deletes and is expected among the surviving keys.
    service.rememberCopy('LV1203', fingerprint);
    await service.flush();
    // Both copies of the chapter are read, since `setsOf` ranges over the chapter's code;
    // `removeMarks` below ranges over one fingerprint as well.
    expect(await idsOf(service)).toEqual({
      [fingerprint]: ['own'],
      [`${fingerprint}b`]: [`LV1203-${fingerprint}b`],
    });

    service.removeMarks('LV1203', fingerprint);
    await service.flush();
    expect(Object.keys(await stored()).sort()).toEqual(
      ['LV1203', ...neighbours.map(([code, print]) => `${code} ${print} ${code}-${print}`)].sort(),
    );
  });

  describe('rapid changes of one mark', () => {
    it('keep one write in flight, the latest text winning', async () => {
      const service = new AnnotationStoreService();
      // Waits until the store is open and this read is done, so that the spy set next counts only
      // the transactions of the writes.
      await service.setsOf('LV1203');
      const begun = vi.spyOn(IDBDatabase.prototype, 'transaction');
      const typed = 'Revise the Nernst equation';
      // The loop never awaits, so the first of the 26 changes starts its write and the other 25
      // replace one another in the waiting map. Only the full text is left when the first write
      // settles.
      for (let length = 1; length <= typed.length; length++) {
        service.putMark('LV1203', fingerprint, mark('note', 0, typed.slice(0, length)));
      }
      await service.flush();
      // The first key's write, then the last key's: those between were overtaken while waiting.
      expect(begun).toHaveBeenCalledTimes(2);
      expect((await service.setsOf('LV1203'))[0]?.marks[0]?.excerpt).toBe(typed);
    });

    // Steps run without a pause, so the first put is still in flight when the others are asked. In
    // put, put, remove, the removal replaces the waiting 'v1'. In put, removeAll, put, the
    // deletion is queued behind 'v0', and 'v2' starts only once 'v0' has settled, so it lands
    // after the deletion.
    const sequences: { name: string; steps: ('put' | 'remove' | 'removeAll')[]; kept: string[] }[] =
      [
        { name: 'a removal after a change wins', steps: ['put', 'put', 'remove'], kept: [] },
        { name: 'a change after a removal wins', steps: ['put', 'remove', 'put'], kept: ['note'] },
        {
          name: '"Remove all" drops a waiting change',
          steps: ['put', 'put', 'removeAll'],
          kept: [],
        },
        {
          name: 'a mark made after "Remove all" is kept',
          steps: ['put', 'removeAll', 'put'],
          kept: ['note'],
        },
      ];
    for (const { name, steps, kept } of sequences) {
      it(name, async () => {
        const service = new AnnotationStoreService();
        steps.forEach((step, index) => {
          if (step === 'put') {
            service.putMark('LV1203', fingerprint, mark('note', 0, `v${index}`));
          } else if (step === 'remove') {
            service.removeMark('LV1203', fingerprint, 'note');
          } else {
            service.removeMarks('LV1203', fingerprint);
          }
        });
        await service.flush();
        expect(
          (await service.setsOf('LV1203')).flatMap((set) => set.marks.map(({ id }) => id)),
        ).toEqual(kept);
      });
    }
  });

  describe('a set that format 1 kept', () => {
    const serialized = (customId: string, pageIndex: number) => ({
      annotationType: 9,
      pageIndex,
      customId,
      rect: [0, 0, 10, 700],
    });
    const format1 = {
      format: 1,
      annotations: [
        { serialized: serialized('pdfjs_internal_editor_0', 0), excerpt: 'page 1' },
        { serialized: serialized('pdfjs_internal_editor_1', 19), excerpt: 'page 20' },
        // Both carried the viewer's running id of their visit.
        { serialized: serialized('pdfjs_internal_editor_0', 5), excerpt: 'page 6' },
      ],
    };
    // The third annotation repeats the first one's `customId`, so its index in the list, 2, is
    // appended to tell them apart.
    const ids = ['pdfjs_internal_editor_0', 'pdfjs_internal_editor_1', 'pdfjs_internal_editor_0~2'];

    it('is read whole, each mark with an identity of its own', async () => {
      await set(`LV1203 ${fingerprint}`, format1, table);
      const service = new AnnotationStoreService();
      const [read] = await service.setsOf('LV1203');
      expect(read?.marks.map(({ id, pageIndex, excerpt }) => [id, pageIndex, excerpt])).toEqual([
        [ids[0], 0, 'page 1'],
        [ids[1], 19, 'page 20'],
        [ids[2], 5, 'page 6'],
      ]);
      // `customId` is gone from the editor, as it has become the mark's id.
      expect(read?.marks[0]?.editor).toEqual({
        annotationType: 9,
        pageIndex: 0,
        rect: [0, 0, 10, 700],
      });
    });

    it('loses nothing when the student next marks: the write turns it into entries', async () => {
      await set(`LV1203 ${fingerprint}`, format1, table);
      const service = new AnnotationStoreService();
      service.putMark('LV1203', fingerprint, mark('new', 19));
      await service.flush();
      // The old key, `LV1203 20:aa` without an id, must be missing here: the transaction that
      // writes 'new' also adds the three old marks as entries and deletes the set.
      expect(Object.keys(await stored()).sort()).toEqual(
        [...ids, 'new'].map((id) => `LV1203 ${fingerprint} ${id}`).sort(),
      );
      expect(await idsOf(service)).toEqual({ [fingerprint]: [...ids, 'new'].sort() });
    });

    it('a removal of one of its marks keeps the others', async () => {
      await set(`LV1203 ${fingerprint}`, format1, table);
      const service = new AnnotationStoreService();
      // The removed key counts as taken during the conversion, although no entry has it. Otherwise
      // the old set's version would be written back and the removal undone.
      service.removeMark('LV1203', fingerprint, ids[1] ?? '');
      await service.flush();
      expect(await idsOf(service)).toEqual({ [fingerprint]: [ids[0], ids[2]].sort() });
    });
  });

  it('a store that cannot be opened reads nothing and writes nothing, and flush still settles', async () => {
    // Replaces the factory from `beforeEach` before the service exists. `flush` can settle because
    // a write swallows its outcome, so each tracked promise resolves and leaves the unsettled set.
    vi.stubGlobal('indexedDB', {
      open: () => {
        throw new DOMException('refused', 'SecurityError');
      },
    });
    const service = new AnnotationStoreService();
    service.putMark('LV1203', fingerprint, mark('a'));
    await service.flush();
    expect(await service.setsOf('LV1203')).toEqual([]);
    expect(await service.copyFingerprint('LV1203')).toBeNull();
  });
});
