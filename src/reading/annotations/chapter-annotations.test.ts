/*
 * Plays visits to a chapter through ChapterAnnotations, placed between a fake annotation store and
 * a fake viewer. A typical test seeds the store, opens the chapter, and lets stored marks onto
 * their pages with shown and editorLayerRendered. It then alters what the viewer holds and tells
 * of it with editorEvent, since the fake viewer sends no events itself. Two states are compared:
 * the viewer's held list, and the saved map that a next visit would find. Writing is asynchronous,
 * so tests await close, or poll, before they look at the store.
 */
import type { AnnotationStoreService } from '../../library/annotations/annotation-store.service';
import { fingerprintOf } from '../../library/annotations/fingerprint';
import type { Mark } from '../../library/annotations/mark';
import {
  ChapterAnnotations,
  type ViewerAnnotation,
  type ViewerEditors,
} from './chapter-annotations';

const text = 'JVBERi0xLjcKc2FtcGxl';
/**
 * pageIndex counts from 0, while the listing and editorLayerRendered count pages from 1: a mark
 * with pageIndex 2 is listed on page 3. Type 9 is listed as a highlight, type 3 as a note.
 */
const highlight = (id: string, pageIndex: number): Mark => ({
  id,
  pageIndex,
  excerpt: `words of ${id}`,
  editor: { annotationType: 9, pageIndex, rect: [0, 0, 10, 700 - pageIndex] },
});
/**
 * The excerpt of a note is its own text; a highlight's editor carries no words, so its excerpt has
 * to be given apart.
 */
const note = (id: string, pageIndex: number, value: string): Mark => ({
  id,
  pageIndex,
  excerpt: value,
  editor: { annotationType: 3, pageIndex, value, rect: [0, 0, 10, 500] },
});

/** The store as a map of sets, as IndexedDB would hold them; writes are visible at once. */
function fakeStore(sets: Record<string, Mark[]> = {}, copies: Record<string, string> = {}) {
  // One entry per chapter and copy, and within it one per mark id: putting a mark under an id
  // already there replaces the earlier mark.
  const saved = new Map(
    Object.entries(sets).map(([key, marks]) => [
      key,
      new Map(marks.map((mark) => [mark.id, mark])),
    ]),
  );
  const remembered = new Map(Object.entries(copies));
  // Creates the set when there is none, even for a removal. setsOf passes over empty sets, but
  // saved.size and saved.keys() still count them.
  const setOf = (code: string, fingerprint: string) => {
    const key = `${code} ${fingerprint}`;
    const marks = saved.get(key) ?? new Map<string, Mark>();
    saved.set(key, marks);
    return marks;
  };
  // setsOf takes the fingerprint from the key: for LV1203, the key "LV1203 9:earlier" is cut after
  // 7 characters and gives 9:earlier. The space in the prefix keeps out a longer code that begins
  // the same way.
  const store = {
    setsOf: vi.fn(async (code: string) =>
      [...saved]
        .filter(([key, marks]) => key.startsWith(`${code} `) && marks.size > 0)
        .map(([key, marks]) => ({
          fingerprint: key.slice(code.length + 1),
          marks: [...marks.values()],
        })),
    ),
    putMark: vi.fn((code: string, fingerprint: string, mark: Mark) => {
      setOf(code, fingerprint).set(mark.id, mark);
    }),
    removeMark: vi.fn((code: string, fingerprint: string, id: string) => {
      setOf(code, fingerprint).delete(id);
    }),
    removeMarks: vi.fn((code: string, fingerprint: string) =>
      saved.delete(`${code} ${fingerprint}`),
    ),
    flush: vi.fn(async () => undefined),
    copyFingerprint: vi.fn(async (code: string) => remembered.get(code) ?? null),
    rememberCopy: vi.fn((code: string, fingerprint: string) => remembered.set(code, fingerprint)),
    forgetCopy: vi.fn((code: string) => remembered.delete(code)),
  };
  // Sorted, so that a comparison does not depend on the order of the writes.
  const idsIn = (key: string) => [...(saved.get(key)?.keys() ?? [])].sort();
  return { store, saved, remembered, idsIn, service: store as unknown as AnnotationStoreService };
}

type Serialized = Record<string, unknown> & { annotationType: number; pageIndex: number };

/**
 * The viewer's editors: what was added is held, as the viewer holds it, each under a running id
 * of its own; `reread` is what the viewer's round trip does to what it is given.
 */
function fakeEditors(
  refused: ReadonlySet<string> = new Set(),
  reread: (annotation: ViewerAnnotation) => ViewerAnnotation = (annotation) => annotation,
  /** Settles once the viewer is done adding; the editors are held, and tell of it, before. */
  addDone: Promise<void> = Promise.resolve(),
) {
  // Replaced at each change and never altered in place, so a list that serialized has handed out
  // stays as it was.
  let held: Serialized[] = [];
  // Starts at 0 for each fake viewer and is shared by add and make, so ids from two visits can be
  // equal.
  let running = 0;
  const editors: ViewerEditors & { held: () => Serialized[] } = {
    // An empty viewer answers null, not an empty list.
    serialized: () => (held.length > 0 ? held : null),
    add: vi.fn(async (annotations: readonly ViewerAnnotation[]) => {
      // A refused mark is left out without an error: the promise of add resolves all the same, and
      // only the held list shows what was taken.
      const taken = annotations.filter(({ customId }) => !refused.has(customId));
      // The viewer's running id is set last, so the id a mark is stored under survives only as its
      // customId.
      held = [
        ...held,
        ...taken.map((annotation) => ({
          ...reread(annotation),
          id: `pdfjs_internal_editor_${running++}`,
        })),
      ];
      await addDone;
    }),
    removeAll: () => {
      held = [];
    },
    held: () => held,
  };
  /** The student makes a mark: the viewer names it by its running id. */
  const make = (made: Serialized): string => {
    const id = `pdfjs_internal_editor_${running++}`;
    held = [...held, { ...made, id }];
    return id;
  };
  // Finds an editor by customId, which make does not set: this and remove are meant for marks that
  // came in through add.
  const change = (customId: string, fields: Record<string, unknown>) => {
    held = held.map((entry) => (entry['customId'] === customId ? { ...entry, ...fields } : entry));
  };
  const remove = (customId: string) => {
    held = held.filter((entry) => entry['customId'] !== customId);
  };
  return { editors, make, change, remove };
}

/**
 * One timer turn, enough for promise chains that wait on nothing slower.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/** A stored copy of chapter 3 opened and shown, with the given pages laid out. */
function openShown(
  service: AnnotationStoreService,
  editors: ViewerEditors,
  pages: readonly number[] = [1],
): ChapterAnnotations {
  const annotations = new ChapterAnnotations(service, editors, {
    code: 'LV1203',
    text,
    isFetched: false,
  });
  annotations.shown();
  // With the default [1], marks of pageIndex 0 can be put back; with an empty list, no page is
  // laid out and stored marks go on waiting.
  pages.forEach((page) => annotations.editorLayerRendered(page));
  return annotations;
}

describe('ChapterAnnotations', () => {
  let fingerprint: string;
  let own: string;
  beforeAll(async () => {
    // Computed by the real function, so that sets seeded under own are found as belonging to this
    // very text.
    fingerprint = await fingerprintOf(text);
    own = `LV1203 ${fingerprint}`;
  });

  it("puts this copy's annotations on their pages once shown, each page as it is laid out", async () => {
    const { service } = fakeStore({ [own]: [highlight('h1', 0), note('n1', 2, 'Revise')] });
    const { editors } = fakeEditors();
    const annotations = new ChapterAnnotations(service, editors, {
      code: 'LV1203',
      text,
      isFetched: false,
    });
    annotations.editorLayerRendered(1);
    await vi.waitFor(() => expect(annotations.current()).toHaveLength(2));
    await settle();
    // The viewer still hides its pages: a note added now would be dropped for empty.
    expect(editors.add).not.toHaveBeenCalled();

    // Page 1 was laid out before this call and is not announced again, so the earlier announcement
    // must have been remembered for h1 to be added now.
    annotations.shown();
    await settle();
    expect(editors.add).toHaveBeenCalledTimes(1);
    expect(editors.add).toHaveBeenLastCalledWith([
      { ...highlight('h1', 0).editor, customId: 'h1' },
    ]);
    // Page 1 is laid out a second time, yet the count only goes from 1 to 2, for the note on page
    // 3: h1 is not added twice.
    annotations.editorLayerRendered(1);
    annotations.editorLayerRendered(3);
    await settle();
    expect(editors.add).toHaveBeenCalledTimes(2);
    expect(editors.add).toHaveBeenLastCalledWith([
      { ...note('n1', 2, 'Revise').editor, customId: 'n1' },
    ]);
    expect(annotations.current().map(({ key, page, kind }) => [key, page, kind])).toEqual([
      ['h1', 1, 'highlight'],
      ['n1', 3, 'note'],
    ]);
  });

  it('a mark made on page 20 before page 1 is put back: written alone, with an identity of its own', async () => {
    // Page 1's highlight was made in an earlier visit, under the viewer's running id of then.
    const { service, store, idsIn } = fakeStore({
      [own]: [highlight('pdfjs_internal_editor_0', 0)],
    });
    const { editors, make } = fakeEditors();
    const annotations = openShown(service, editors, [20]);
    await settle();
    const viewerId = make({ annotationType: 9, pageIndex: 19, rect: [0, 0, 1, 1] });
    // Makes sure the clash is there: a new viewer counts from 0 again, so the new mark bears the
    // id already stored for page 1.
    expect(viewerId).toBe('pdfjs_internal_editor_0');
    annotations.editorEvent({ type: 'added', id: viewerId, value: { text: 'Kohlrausch' } });
    await annotations.close();

    expect(store.removeMark).not.toHaveBeenCalled();
    expect(store.putMark).toHaveBeenCalledTimes(1);
    const [, , made] = store.putMark.mock.calls[0] ?? [];
    expect(made?.id).not.toBe(viewerId);
    expect(made).toMatchObject({ pageIndex: 19, excerpt: 'Kohlrausch' });
    expect(made?.editor).not.toHaveProperty('id');
    // Under the viewer's id, the new mark would have replaced the stored one, and a single id
    // would be left.
    expect(idsIn(own)).toEqual(['pdfjs_internal_editor_0', made?.id].sort());
  });

  it('writes only what the student changed: a mark put back is not written again, however the viewer reads it', async () => {
    const { service, store, saved } = fakeStore({
      [own]: [note('n1', 0, 'Revise'), highlight('h1', 0)],
    });
    // The viewer's round trip moves a note by 2 pt.
    const creep = (annotation: ViewerAnnotation) => {
      // Applied to whatever is put back: the note's [0, 0, 10, 500] is held as [2, 2, 12, 502], so
      // comparing the viewer with the store would show a change nobody made.
      const [x1, y1, x2, y2] = annotation['rect'] as number[];
      return { ...annotation, rect: [x1 + 2, y1 + 2, x2 + 2, y2 + 2] };
    };
    let addDone = (): void => undefined;
    const adding = new Promise<void>((resolve) => (addDone = resolve));
    const { editors, change, remove } = fakeEditors(new Set(), creep, adding);
    const annotations = openShown(service, editors);
    await vi.waitFor(() => expect(editors.held()).toHaveLength(2));
    // The viewer tells of each mark put back as it adds it, before its adding is done.
    annotations.editorEvent({ type: 'added' });
    // Leaves time for a write to happen while add is still pending; the check after addDone covers
    // the time once it is over.
    await settle();
    await settle();
    addDone();
    await settle();
    expect(store.putMark).not.toHaveBeenCalled();

    change('n1', { value: 'Revise twice' });
    annotations.editorEvent({ type: 'textChanged' });
    remove('h1');
    annotations.editorEvent({ type: 'removed' });
    await annotations.close();
    expect(store.putMark).toHaveBeenCalledTimes(1);
    // h1 had been taken by the viewer and is now missing from it, which is what counts as a
    // removal by the student.
    expect(store.removeMark).toHaveBeenCalledExactlyOnceWith('LV1203', fingerprint, 'h1');
    // Written as the viewer holds it now, without the viewer's own ids.
    expect([...(saved.get(own)?.values() ?? [])]).toEqual([
      {
        id: 'n1',
        pageIndex: 0,
        excerpt: 'Revise twice',
        editor: { annotationType: 3, pageIndex: 0, value: 'Revise twice', rect: [2, 2, 12, 502] },
      },
    ]);
  });

  it('a mark still waiting for its page, or one the viewer did not take, is never removed', async () => {
    const { service, store, idsIn } = fakeStore({
      [own]: [highlight('h1', 0), highlight('h2', 0), highlight('later', 7)],
    });
    const { editors, make } = fakeEditors(new Set(['h2']));
    const annotations = openShown(service, editors);
    await settle();
    // Gives the commit something to write. At that moment h2 and later are both missing from the
    // viewer, and neither absence may be read as a deletion.
    make({ annotationType: 3, pageIndex: 0, value: 'New' });
    annotations.editorEvent({ type: 'commit' });
    await annotations.close();
    expect(store.removeMark).not.toHaveBeenCalled();
    // The three seeded marks and the one just made.
    expect(idsIn(own)).toHaveLength(4);
    expect(idsIn(own)).toEqual(expect.arrayContaining(['h1', 'h2', 'later']));
  });

  it('a highlight made now is listed with the words it was made on, a note with its text', async () => {
    const { service, saved } = fakeStore();
    const { editors, make } = fakeEditors();
    const annotations = openShown(service, editors, []);
    make({ annotationType: 3, pageIndex: 0, value: '<b>exam</b>' });
    // Typing: nothing is written, as serialising would end it.
    annotations.editorEvent({ type: 'textChanged', source: { isInEditMode: () => true } });
    await settle();
    expect(saved.size).toBe(0);
    const viewerId = make({ annotationType: 9, pageIndex: 1, rect: [0, 0, 1, 1] });
    // The words of a highlight come with this event alone, as its serialised form has none; they
    // have to be kept until the write.
    annotations.editorEvent({
      type: 'added',
      id: viewerId,
      value: { text: 'Faraday’s first law' },
    });

    // Typing has ended, so the note held back before and the highlight are both written.
    annotations.editorEvent({ type: 'commit', source: { isInEditMode: () => false } });
    await annotations.close();
    // The tags typed into the note are kept as plain characters, in the listing and in the store.
    expect(annotations.current().map(({ page, words }) => [page, words])).toEqual([
      [1, '<b>exam</b>'],
      [2, 'Faraday’s first law'],
    ]);
    expect([...(saved.get(own)?.values() ?? [])].map(({ excerpt }) => excerpt)).toEqual([
      '<b>exam</b>',
      'Faraday’s first law',
    ]);
  });

  it('the page left or hidden writes what the viewer holds, the note being typed too', async () => {
    const { service, store } = fakeStore();
    const { editors, make } = fakeEditors();
    const annotations = openShown(service, editors);
    make({ annotationType: 3, pageIndex: 0, value: 'Half a' });
    annotations.editorEvent({ type: 'textChanged', source: { isInEditMode: () => true } });
    // The last event told of typing, which otherwise holds a write back; leaving the page writes
    // all the same.
    dispatchEvent(new Event('pagehide'));
    await vi.waitFor(() => expect(store.putMark).toHaveBeenCalledTimes(1));
    await annotations.close();
    // Once the reader has gone, leaving the page writes nothing more.
    make({ annotationType: 3, pageIndex: 0, value: 'Another' });
    // A listener still active after close would raise the count to 2.
    dispatchEvent(new Event('pagehide'));
    await settle();
    expect(store.putMark).toHaveBeenCalledTimes(1);
  });

  it('a set made on another copy of the file is listed, never put on the pages', async () => {
    // The mark is on page 1, which openShown lays out, so only the differing fingerprint keeps it
    // off the page.
    const { service } = fakeStore({ 'LV1203 9:earlier': [highlight('old', 0)] });
    const { editors } = fakeEditors();
    const annotations = openShown(service, editors);
    await vi.waitFor(() => expect(annotations.earlier()).toHaveLength(1));
    await settle();
    expect(editors.add).not.toHaveBeenCalled();
    expect(annotations.current()).toEqual([]);
    expect(annotations.earlier().map(({ key }) => key)).toEqual(['old']);
  });

  describe('the fingerprint', () => {
    // The number before the colon is compared with the length of the text, here 20: 20:remembered
    // is kept, 5:remembered is replaced. The word taken marks rows that expect the real
    // fingerprint, which beforeAll computes only after this table is built.
    const cases: {
      name: string;
      sets: Record<string, Mark[]>;
      copies: Record<string, string>;
      isFetched: boolean;
      remembered: string | undefined;
    }[] = [
      {
        name: 'is not taken at all for a chapter that has none',
        sets: {},
        copies: {},
        isFetched: false,
        remembered: undefined,
      },
      {
        name: 'is taken once and remembered for the stored copy',
        sets: { 'LV1203 9:earlier': [highlight('old', 0)] },
        copies: {},
        isFetched: false,
        remembered: 'taken',
      },
      {
        name: 'remembered is trusted while it fits the text',
        sets: { 'LV1203 9:earlier': [highlight('old', 0)] },
        copies: { LV1203: `${text.length}:remembered` },
        isFetched: false,
        remembered: `${text.length}:remembered`,
      },
      {
        name: 'remembered for a text of another length is taken again',
        sets: { 'LV1203 9:earlier': [highlight('old', 0)] },
        copies: { LV1203: '5:remembered' },
        isFetched: false,
        remembered: 'taken',
      },
      {
        name: 'remembered for a copy fetched again is forgotten at once, though none is needed',
        sets: {},
        copies: { LV1203: `${text.length}:remembered` },
        isFetched: true,
        remembered: undefined,
      },
    ];
    for (const { name, sets, copies, isFetched, remembered } of cases) {
      it(name, async () => {
        const { service, remembered: memory } = fakeStore(sets, copies);
        const annotations = new ChapterAnnotations(service, fakeEditors().editors, {
          code: 'LV1203',
          text,
          isFetched,
        });
        annotations.shown();
        // close is awaited so that whatever is done about the fingerprint has ended before the
        // memory is read.
        await annotations.close();
        expect(memory.get('LV1203')).toBe(remembered === 'taken' ? fingerprint : remembered);
      });
    }
  });

  it('removing all drops every set of the chapter, earlier copies included', async () => {
    const { service, saved } = fakeStore({
      [own]: [highlight('h1', 0), highlight('later', 9)],
      'LV1203 9:earlier': [highlight('old', 0)],
      [`LV1205 ${fingerprint}`]: [highlight('other chapter', 0)],
    });
    const { editors } = fakeEditors();
    const annotations = openShown(service, editors);
    await vi.waitFor(() => expect(editors.held()).toHaveLength(1));

    annotations.removeAll();
    annotations.editorEvent({ type: 'removed' });
    // The mark later has pageIndex 9 and would be due now, on page 10; after removeAll it must not
    // come back.
    annotations.editorLayerRendered(10);
    await annotations.close();
    // The set left over has the same fingerprint under another code, so a removal by fingerprint
    // alone would have dropped it too.
    expect([...saved.keys()]).toEqual([`LV1205 ${fingerprint}`]);
    expect(editors.held()).toEqual([]);
    expect([annotations.current(), annotations.earlier()]).toEqual([[], []]);
  });

  it('after the reader has gone, the viewer emptied for the next chapter writes nothing', async () => {
    const { service, idsIn } = fakeStore({ [own]: [highlight('h1', 0)] });
    const { editors } = fakeEditors();
    const annotations = openShown(service, editors);
    await vi.waitFor(() => expect(editors.held()).toHaveLength(1));
    // Not awaited yet, so that what follows happens while the write may still be under way.
    const closed = annotations.close();

    // The viewer is emptied right after, before the write has run.
    editors.removeAll();
    // The emptied viewer looks as if the student had removed h1. Neither this event nor the
    // removeAll after it may reach the store once close has been called.
    annotations.editorEvent({ type: 'removed' });
    annotations.removeAll();
    await closed;
    await settle();
    expect(idsIn(own)).toEqual(['h1']);
  });
});
