import { signal } from '@angular/core';
import type {
  AnnotationSet,
  KeptAnnotation,
  SerializedAnnotation,
} from '../../library/annotations/annotation-set';
import type { AnnotationStoreService } from '../../library/annotations/annotation-store.service';
import { fingerprintLength, fingerprintOf } from '../../library/annotations/fingerprint';
import { keptTypes, listed, type ListedAnnotation } from './listed-annotation';

/** What the chapter's annotations need of the viewer's editors (`NgxExtendedPdfViewerService`). */
export interface ViewerEditors {
  /** Every editor's serialisation, the one being edited committed first; null when none. */
  serialized(): readonly object[] | null | undefined;
  /** Adds annotations to their pages, which must have their editor layers. */
  add(annotations: readonly SerializedAnnotation[]): Promise<void>;
  /** Removes every editor. */
  removeAll(): void;
}

/** What the viewer tells of an editor (its `annotationEditorEvent`), as far as read here. */
export interface EditorEvent {
  readonly type: string;
  readonly id?: string;
  readonly value?: unknown;
  /** The editor; a note being typed is in edit mode. */
  readonly source?: Readonly<Record<string, unknown>>;
}

/** The chapter as the reader opened it. */
export interface OpenedCopy {
  readonly code: string;
  /** The chapter file text shown: what the fingerprint is taken of. */
  readonly text: string;
  /** Fetched in this opening, so a fingerprint remembered for an earlier copy does not hold. */
  readonly isFetched: boolean;
}

/**
 * The highlights and notes of one chapter while a reader shows it: those kept for this copy of
 * the file go on their pages as the viewer lays each page out, and every change the student
 * makes is written at once. Sets made on another copy of the file are listed, never shown.
 *
 * Pages the viewer has not laid out yet keep their stored annotations until they are: what is
 * written is always what the viewer holds plus what still waits for its page.
 */
export class ChapterAnnotations {
  /** This copy's highlights and notes, in page order: the panel's list. */
  readonly current = signal<readonly ListedAnnotation[]>([]);
  /** Those made on an earlier copy of the chapter's file. */
  readonly earlier = signal<readonly ListedAnnotation[]>([]);

  private fingerprint: Promise<string> | undefined;
  /** Stored sets read, and this copy's one, if any, ready to go on its pages. */
  private readonly ready: Promise<void>;
  private earlierSets: readonly AnnotationSet[] = [];
  /** This copy's annotations that wait for their page's editor layer, by page index. */
  private readonly waiting = new Map<number, KeptAnnotation[]>();
  /** Pages whose annotations are being added: a layer laid out again adds nothing twice. */
  private readonly adding = new Set<number>();
  /** Pages whose editor layers the viewer has laid out, by page index. */
  private readonly laidOut = new Set<number>();
  private isShown = false;
  /** The store holds a set for this copy. */
  private hasStoredSet = false;
  /** The words each annotation is listed with, by its key. */
  private readonly excerpts = new Map<string, string>();
  private isSaveDue = false;
  private isClosed = false;
  private lastSave: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: AnnotationStoreService,
    private readonly editors: ViewerEditors,
    private readonly copy: OpenedCopy,
  ) {
    if (copy.isFetched) {
      store.forgetCopy(copy.code);
    }
    // A store that cannot be read shows nothing, and the reader goes on.
    this.ready = this.readSets().catch(() => undefined);
  }

  /** The viewer has laid out a page's editors: the annotations kept for it go on it. */
  editorLayerRendered(pageNumber: number): void {
    this.laidOut.add(pageNumber - 1);
    if (this.isShown) {
      void this.ready.then(() => this.restore(pageNumber - 1));
    }
  }

  /**
   * The viewer shows the chapter. Annotations go on their pages only from now on: the viewer
   * takes a note on a page it hides for empty, and drops it.
   */
  shown(): void {
    if (this.isShown) {
      return;
    }
    this.isShown = true;
    void this.ready.then(() => {
      for (const pageIndex of this.laidOut) {
        void this.restore(pageIndex);
      }
    });
  }

  /** The student made, changed or removed an annotation. */
  editorEvent(event: EditorEvent): void {
    if (this.isClosed) {
      return;
    }
    // The viewer tells of each annotation put back on its page as if it were new.
    if (event.type === 'added' && this.isKept(event.source?.['customId'])) {
      return;
    }
    if (event.type === 'added' && event.id !== undefined) {
      const text = (event.value as { text?: unknown } | undefined)?.text;
      if (typeof text === 'string' && text.trim() !== '') {
        this.excerpts.set(event.id, text);
      }
    }
    // A note being typed is written once it is committed: serialising would end the typing.
    const isInEditMode = event.source?.['isInEditMode'];
    if (typeof isInEditMode !== 'function' || isInEditMode.call(event.source) !== true) {
      this.saveSoon();
    }
  }

  /** Removes every highlight and note of the chapter, this copy's and earlier copies' alike. */
  removeAll(): void {
    if (this.isClosed) {
      return;
    }
    this.waiting.clear();
    this.editors.removeAll();
    for (const set of this.earlierSets) {
      this.store.save(this.copy.code, set.fingerprint, []);
    }
    this.earlierSets = [];
    this.earlier.set([]);
    this.saveSoon();
  }

  /**
   * The reader is leaving: what the viewer holds now is written, and nothing after, as the
   * viewer is then emptied for the next chapter.
   */
  async close(): Promise<void> {
    if (!this.isClosed) {
      this.isClosed = true;
      this.isSaveDue = false;
      const held = this.heldNow();
      this.lastSave = this.lastSave.then(() => this.save(held));
    }
    await this.lastSave;
  }

  private isKept(customId: unknown): boolean {
    return typeof customId === 'string' && this.excerpts.has(customId);
  }

  private async readSets(): Promise<void> {
    const sets = await this.store.setsOf(this.copy.code);
    if (sets.length === 0) {
      return;
    }
    const fingerprint = await this.fingerprintOfCopy();
    const own = sets.find((set) => set.fingerprint === fingerprint);
    this.hasStoredSet = own !== undefined;
    this.earlierSets = sets.filter((set) => set !== own);
    this.earlier.set(sortedList(this.earlierSets.flatMap((set) => set.annotations)));
    for (const kept of own?.annotations ?? []) {
      if (keptTypes.has(kept.serialized.annotationType)) {
        this.excerpts.set(kept.serialized.customId, kept.excerpt);
        const page = this.waiting.get(kept.serialized.pageIndex) ?? [];
        this.waiting.set(kept.serialized.pageIndex, [...page, kept]);
      }
    }
    this.current.set(sortedList(this.keptWith(this.heldNow())));
  }

  private async restore(pageIndex: number): Promise<void> {
    const kept = this.waiting.get(pageIndex);
    if (kept === undefined || this.isClosed || this.adding.has(pageIndex)) {
      return;
    }
    this.adding.add(pageIndex);
    // They wait until the viewer holds them, so that a write meanwhile keeps them; one the
    // viewer did not take stays kept, and is tried again when the page is laid out again.
    await this.editors.add(kept.map(({ serialized }) => serialized)).catch(() => undefined);
    const held = new Set(this.heldNow().map(({ customId }) => customId));
    const left = kept.filter(({ serialized }) => !held.has(serialized.customId));
    if (left.length > 0) {
      this.waiting.set(pageIndex, left);
    } else {
      this.waiting.delete(pageIndex);
    }
    this.adding.delete(pageIndex);
  }

  /** The copy's fingerprint: the one remembered when it still fits the text, else taken now. */
  private fingerprintOfCopy(): Promise<string> {
    this.fingerprint ??= (async () => {
      const { code, text, isFetched } = this.copy;
      const remembered = isFetched ? null : await this.store.copyFingerprint(code);
      if (remembered !== null && fingerprintLength(remembered) === text.length) {
        return remembered;
      }
      const taken = await fingerprintOf(text);
      this.store.rememberCopy(code, taken);
      return taken;
    })();
    return this.fingerprint;
  }

  /** One write for a burst of changes, after the viewer has taken the change in. */
  private saveSoon(): void {
    if (this.isSaveDue) {
      return;
    }
    this.isSaveDue = true;
    setTimeout(() => {
      if (this.isSaveDue && !this.isClosed) {
        this.isSaveDue = false;
        this.lastSave = this.lastSave.then(() => this.save(this.heldNow()));
      }
    });
  }

  /** Writes what the viewer held, and what still waits for its page. */
  private async save(held: readonly SerializedAnnotation[]): Promise<void> {
    await this.ready;
    const annotations = this.keptWith(held);
    this.current.set(sortedList(annotations));
    // A chapter that has none and gets none costs no fingerprint.
    if (annotations.length === 0 && !this.hasStoredSet) {
      return;
    }
    const fingerprint = await this.fingerprintOfCopy();
    this.store.save(this.copy.code, fingerprint, annotations);
    this.hasStoredSet = annotations.length > 0;
  }

  /** The highlights and notes the viewer holds. */
  private heldNow(): SerializedAnnotation[] {
    let serialized: readonly object[] | null | undefined;
    try {
      serialized = this.editors.serialized();
    } catch {
      // The viewer has no document yet.
      serialized = null;
    }
    return (serialized ?? []).flatMap((entry) => {
      const serialized = asKept(entry);
      return serialized ? [serialized] : [];
    });
  }

  private keptWith(held: readonly SerializedAnnotation[]): KeptAnnotation[] {
    const heldKeys = new Set(held.map(({ customId }) => customId));
    const stillWaiting = [...this.waiting.values()]
      .flat()
      .filter(({ serialized }) => !heldKeys.has(serialized.customId));
    return [
      ...held.map((serialized) => ({
        serialized,
        excerpt: excerptOf(serialized, this.excerpts.get(serialized.customId)),
      })),
      ...stillWaiting,
    ];
  }
}

/**
 * A serialisation the app keeps: a highlight or a note, named by the id it was given (the
 * viewer's id of this run for one made now, which then names it from the next opening on).
 */
function asKept(entry: object): SerializedAnnotation | null {
  const { id, customId, ...rest } = entry as Record<string, unknown>;
  const key = typeof customId === 'string' ? customId : typeof id === 'string' ? id : undefined;
  const { annotationType, pageIndex } = rest;
  if (
    key === undefined ||
    typeof annotationType !== 'number' ||
    !keptTypes.has(annotationType) ||
    !Number.isInteger(pageIndex)
  ) {
    return null;
  }
  return { ...rest, annotationType, pageIndex: Number(pageIndex), customId: key };
}

/** A note's words are its text; a highlight's, the text it was made on. */
function excerptOf(serialized: SerializedAnnotation, known: string | undefined): string {
  return typeof serialized['value'] === 'string' ? serialized['value'] : (known ?? '');
}

function sortedList(annotations: readonly KeptAnnotation[]): ListedAnnotation[] {
  return annotations.map(listed).sort((a, b) => a.page - b.page || b.top - a.top);
}
