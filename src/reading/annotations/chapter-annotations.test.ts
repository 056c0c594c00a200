/*
 * Drives ChapterAnnotations through a reader's opening, editing and leaving of a chapter, with an
 * in-memory store and fake viewer editors in place of the real ones. Stored sets enter through the
 * fake store, reach the fake editors once the chapter is shown and a page's layer is laid out, and
 * return to the store's map when a write runs. Reading, restoring and writing are asynchronous, so
 * the tests wait for a visible result, let a timer pass, or await `close()`, which completes the
 * last write, before they check the outcome.
 */
import type {
  KeptAnnotation,
  SerializedAnnotation,
} from '../../library/annotations/annotation-set';
import type { AnnotationStoreService } from '../../library/annotations/annotation-store.service';
import { fingerprintOf } from '../../library/annotations/fingerprint';
import { ChapterAnnotations, type ViewerEditors } from './chapter-annotations';

/**
 * Its length matters as well as its content: a remembered fingerprint is reused only when the
 * length it carries equals this text's, 20 characters.
 */
const text = 'JVBERi0xLjcKc2FtcGxl';
/**
 * Carries no `value`, so the words it is listed with can come only from `excerpt`.
 */
const highlight = (customId: string, pageIndex: number): KeptAnnotation => ({
  serialized: { annotationType: 9, pageIndex, customId, rect: [0, 0, 10, 700 - pageIndex] },
  excerpt: `words of ${customId}`,
});
/**
 * `value` and `excerpt` agree because a note's excerpt is read from its `value` again at every
 * write.
 */
const note = (customId: string, pageIndex: number, value: string): KeptAnnotation => ({
  serialized: { annotationType: 3, pageIndex, customId, value, rect: [0, 0, 10, 500] },
  excerpt: value,
});

/** The store as a map, as IndexedDB would hold it; writes are visible at once. */
function fakeStore(
  sets: Record<string, KeptAnnotation[]> = {},
  copies: Record<string, string> = {},
) {
  // Keys are the chapter code, a space and the fingerprint, as in 'LV1203 9:earlier'. `setsOf`
  // matches the code with its space, so a longer code with the same beginning does not match, and
  // then cuts both off.
  const saved = new Map(Object.entries(sets));
  const remembered = new Map(Object.entries(copies));
  const store = {
    setsOf: vi.fn(async (code: string) =>
      [...saved]
        .filter(([key]) => key.startsWith(`${code} `))
        .map(([key, annotations]) => ({ fingerprint: key.slice(code.length + 1), annotations })),
    ),
    save: vi.fn((code: string, fingerprint: string, annotations: readonly KeptAnnotation[]) => {
      // An empty list deletes the entry instead of storing it, so a test can tell a removed set by
      // its missing key.
      if (annotations.length > 0) {
        saved.set(`${code} ${fingerprint}`, [...annotations]);
      } else {
        saved.delete(`${code} ${fingerprint}`);
      }
    }),
    copyFingerprint: vi.fn(async (code: string) => remembered.get(code) ?? null),
    rememberCopy: vi.fn((code: string, fingerprint: string) => remembered.set(code, fingerprint)),
    forgetCopy: vi.fn((code: string) => remembered.delete(code)),
  };
  // The cast holds only while ChapterAnnotations calls no store method beyond the five faked
  // above; a further one would be undefined at run time.
  return { store, saved, remembered, service: store as unknown as AnnotationStoreService };
}

/** The viewer's editors: what was added is held, as the viewer holds it. */
function fakeEditors(refused: ReadonlySet<string> = new Set()) {
  // Replaced by a new array on every change and never mutated, so a list handed out earlier keeps
  // its contents.
  let held: SerializedAnnotation[] = [];
  const editors: ViewerEditors & { held: () => SerializedAnnotation[] } = {
    serialized: () => (held.length > 0 ? held : null),
    add: vi.fn(async (annotations: readonly SerializedAnnotation[]) => {
      // A refused annotation is dropped without an error and `add` still resolves, so the code
      // under test can notice it only by reading `serialized()` afterwards.
      held = [...held, ...annotations.filter(({ customId }) => !refused.has(customId))];
    }),
    removeAll: () => {
      held = [];
    },
    held: () => held,
  };
  // `make` only changes what the viewer holds. The test must send an `editorEvent` itself for a
  // write to be scheduled.
  return { editors, make: (made: SerializedAnnotation) => (held = [...held, made]) };
}

/**
 * A timer started here fires after one that `saveSoon` has already started, and promise callbacks
 * already queued run before it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/** A stored copy of chapter 3 opened and shown, with page 1 laid out. */
function openShown(service: AnnotationStoreService, editors: ViewerEditors): ChapterAnnotations {
  const annotations = new ChapterAnnotations(service, editors, {
    code: 'LV1203',
    text,
    isFetched: false,
  });
  // Both calls are made before the stored sets are read, so page index 0 is restored from both
  // callbacks; the second finds the page in `adding` and adds nothing.
  annotations.shown();
  annotations.editorLayerRendered(1);
  return annotations;
}

describe('ChapterAnnotations', () => {
  let fingerprint: string;
  // Taken with the real function, so a set stored under it counts as this copy's own. It is not
  // yet available while the `describe` bodies run, only inside the tests.
  beforeAll(async () => {
    fingerprint = await fingerprintOf(text);
  });

  it("puts this copy's annotations on their pages once shown, each page as it is laid out", async () => {
    const { service } = fakeStore({
      [`LV1203 ${fingerprint}`]: [highlight('h1', 0), note('n1', 2, 'Revise')],
    });
    const { editors } = fakeEditors();
    const annotations = new ChapterAnnotations(service, editors, {
      code: 'LV1203',
      text,
      isFetched: false,
    });
    // Laid out before the chapter is shown, the page is only noted; `shown()` then restores it.
    annotations.editorLayerRendered(1);
    await vi.waitFor(() => expect(annotations.current()).toHaveLength(2));
    await settle();
    // The viewer still hides its pages: a note added now would be dropped for empty.
    expect(editors.add).not.toHaveBeenCalled();

    annotations.shown();
    await settle();
    expect(editors.add).toHaveBeenCalledTimes(1);
    expect(editors.add).toHaveBeenLastCalledWith([highlight('h1', 0).serialized]);
    // Page 1 is laid out a second time, but h1 left the waiting list once the viewer held it. Only
    // page 3, index 2, leads to the second `add`.
    annotations.editorLayerRendered(1);
    annotations.editorLayerRendered(3);
    await settle();
    expect(editors.add).toHaveBeenCalledTimes(2);
    expect(editors.add).toHaveBeenLastCalledWith([note('n1', 2, 'Revise').serialized]);
    expect(annotations.current().map(({ key, page, kind }) => [key, page, kind])).toEqual([
      ['h1', 1, 'highlight'],
      ['n1', 3, 'note'],
    ]);
  });

  it('a write keeps what still waits for its page, and what the viewer did not take', async () => {
    const { service, saved } = fakeStore({
      [`LV1203 ${fingerprint}`]: [highlight('h1', 0), highlight('h2', 0), highlight('later', 7)],
    });
    const { editors, make } = fakeEditors(new Set(['h2']));
    const annotations = openShown(service, editors);
    await settle();

    // There is no `customId`, as for an annotation made in this run, so its `id` becomes the key
    // it is stored under.
    make({ annotationType: 3, pageIndex: 0, id: 'pdfjs_internal_editor_9', value: 'New' } as never);
    // An event without a `source` does not count as typing, so it schedules a write.
    annotations.editorEvent({ type: 'commit' });
    await settle();
    await annotations.close();
    const keys = saved.get(`LV1203 ${fingerprint}`)?.map(({ serialized }) => serialized.customId);
    // Sorted because the write puts what the viewer holds first and what still waits after it: h1
    // and the new note, then h2, which was refused, and 'later', whose page 8 is never laid out.
    expect(keys?.sort()).toEqual(['h1', 'h2', 'later', 'pdfjs_internal_editor_9']);
  });

  it('a highlight made now is listed with the words it was made on, a note with its text', async () => {
    const { service, saved } = fakeStore();
    const { editors, make } = fakeEditors();
    const annotations = new ChapterAnnotations(service, editors, {
      code: 'LV1203',
      text,
      isFetched: false,
    });
    annotations.shown();
    make({ annotationType: 3, pageIndex: 0, id: 'e2', value: '<b>exam</b>' } as never);
    // Typing: nothing is written, as serialising would end it.
    annotations.editorEvent({ type: 'textChanged', source: { isInEditMode: () => true } });
    await settle();
    expect(saved.size).toBe(0);
    make({ annotationType: 9, pageIndex: 1, id: 'e1', rect: [0, 0, 1, 1] } as never);
    // This event is the only source of the highlight's words: they are remembered under 'e1' and
    // looked up by that key when the set is written.
    annotations.editorEvent({ type: 'added', id: 'e1', value: { text: 'Faraday’s first law' } });

    // Falls into the write already scheduled by the 'added' event, as one timer serves a burst of
    // changes.
    annotations.editorEvent({ type: 'commit', source: { isInEditMode: () => false } });
    await settle();
    await annotations.close();
    expect(annotations.current().map(({ page, words }) => [page, words])).toEqual([
      [1, '<b>exam</b>'],
      [2, 'Faraday’s first law'],
    ]);
    expect(saved.get(`LV1203 ${fingerprint}`)?.map(({ excerpt }) => excerpt)).toEqual([
      '<b>exam</b>',
      'Faraday’s first law',
    ]);
  });

  it('a set made on another copy of the file is listed, never put on the pages', async () => {
    const { service } = fakeStore({ 'LV1203 9:earlier': [highlight('old', 0)] });
    const { editors } = fakeEditors();
    const annotations = openShown(service, editors);
    // Once the earlier list is filled the sets have been compared with this copy's fingerprint, so
    // the checks below do not pass merely because nothing has been read yet.
    await vi.waitFor(() => expect(annotations.earlier()).toHaveLength(1));
    await settle();
    expect(editors.add).not.toHaveBeenCalled();
    expect(annotations.current()).toEqual([]);
    expect(annotations.earlier().map(({ key }) => key)).toEqual(['old']);
  });

  describe('the fingerprint', () => {
    // Without stored sets or new annotations no fingerprint is needed, so none is taken. With a
    // set, '20:remembered' fits the 20-character text and is kept, while '5:remembered' does not
    // and is replaced.
    const cases: {
      name: string;
      sets: Record<string, KeptAnnotation[]>;
      copies: Record<string, string>;
      isFetched: boolean;
      /**
       * 'taken' stands for the real fingerprint, which does not exist yet when this table is
       * built; undefined means that nothing is remembered.
       */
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
        // Closing waits for the stored sets to be read, and with them any fingerprint that reading
        // needs, so the memory is final here.
        await annotations.close();
        expect(memory.get('LV1203')).toBe(remembered === 'taken' ? fingerprint : remembered);
      });
    }
  });

  it('removing all drops every set of the chapter, earlier copies included', async () => {
    const { service, saved } = fakeStore({
      [`LV1203 ${fingerprint}`]: [highlight('h1', 0)],
      'LV1203 9:earlier': [highlight('old', 0)],
      [`LV1205 ${fingerprint}`]: [highlight('other chapter', 0)],
    });
    const { editors } = fakeEditors();
    const annotations = openShown(service, editors);
    // The highlight must be on its page first, so that the removal has to empty the viewer as well
    // as the store.
    await vi.waitFor(() => expect(editors.held()).toHaveLength(1));

    // The earlier set is deleted at once, this copy's own only by a later write. `close()` comes
    // before that timer and makes the write itself, with nothing held.
    annotations.removeAll();
    await annotations.close();
    expect([...saved.keys()]).toEqual([`LV1205 ${fingerprint}`]);
    expect(editors.held()).toEqual([]);
    expect([annotations.current(), annotations.earlier()]).toEqual([[], []]);
  });

  it('after the reader has gone, the viewer emptied for the next chapter writes nothing', async () => {
    const { service, saved } = fakeStore({ [`LV1203 ${fingerprint}`]: [highlight('h1', 0)] });
    const { editors } = fakeEditors();
    const annotations = openShown(service, editors);
    await vi.waitFor(() => expect(editors.held()).toHaveLength(1));
    // Not awaited: what the viewer holds is read synchronously inside the call, so h1 is captured
    // before the viewer is emptied below.
    const closed = annotations.close();

    // The viewer is emptied right after, before the write has run.
    editors.removeAll();
    // Both calls return at once because the chapter is closed; otherwise they would schedule a
    // write of the emptied viewer and delete the set.
    annotations.editorEvent({ type: 'removed' });
    annotations.removeAll();
    await closed;
    // Gives a write scheduled after closing the time to run, so that it would show in the check
    // below.
    await settle();
    expect(
      saved.get(`LV1203 ${fingerprint}`)?.map(({ serialized }) => serialized.customId),
    ).toEqual(['h1']);
  });
});
