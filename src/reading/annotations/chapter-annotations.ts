import { signal } from '@angular/core';
import type { AnnotationStoreService } from '../../library/annotations/annotation-store.service';
import { fingerprintLength, fingerprintOf } from '../../library/annotations/fingerprint';
import {
  newMarkId,
  type Mark,
  type MarkSet,
  type SerializedEditor,
} from '../../library/annotations/mark';
import { keptTypes, listed, type ListedAnnotation } from './listed-annotation';

/** An editor as the viewer takes and gives it: our identity of the mark rides as `customId`. */
export interface ViewerAnnotation extends SerializedEditor {
  readonly customId: string;
}

/** What the chapter's annotations need of the lent viewer's editors (`DocumentEditors`). */
export interface ViewerEditors {
  /** Every editor's serialisation, the one being edited committed first; null when none. */
  serialized(): readonly object[] | null | undefined;
  /** Adds annotations to their pages, which must have their editor layers. */
  add(annotations: readonly ViewerAnnotation[]): Promise<void>;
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

/** A highlight or note the viewer holds, named by our identity of it. */
interface Held {
  readonly id: string;
  /** The viewer's id of this run, which named the editor's events. */
  readonly viewerId: string | undefined;
  readonly editor: SerializedEditor;
  /** The serialisation as text: what tells a changed mark. */
  readonly text: string;
}

/**
 * The highlights and notes of one chapter while a reader shows it: those kept for this copy of
 * the file go on their pages as the viewer lays each page out, and each change the student makes
 * is written at once, and only it: a mark added, changed or removed. Sets made on another copy of
 * the file are listed, never shown.
 *
 * A mark is named by an identity of our own, made when the student makes it; the viewer carries
 * it as the editor's `customId`. A mark put back on its page is written again only once the
 * student changes it, so reading it back never moves what was made.
 */
export class ChapterAnnotations {
  /** This copy's highlights and notes, in page order: the panel's list. */
  readonly current = signal<readonly ListedAnnotation[]>([]);
  /** Those made on an earlier copy of the chapter's file. */
  readonly earlier = signal<readonly ListedAnnotation[]>([]);

  private fingerprint: Promise<string> | undefined;
  /** Stored sets read, and this copy's marks ready to go on their pages. */
  private readonly ready: Promise<void>;
  private earlierSets: readonly MarkSet[] = [];
  /** This copy's marks as kept, by identity. */
  private readonly own = new Map<string, Mark>();
  /** This copy's marks that wait for their page's editor layer, by page index. */
  private readonly waiting = new Map<number, Mark[]>();
  /** Pages whose annotations are being added: a layer laid out again adds nothing twice. */
  private readonly adding = new Set<number>();
  /** Pages whose editor layers the viewer has laid out, by page index. */
  private readonly laidOut = new Set<number>();
  /** What the viewer last held of each mark, by identity: a removal is one it no longer holds. */
  private held = new Map<string, string>();
  /** The identities given to marks made in this opening, by the viewer's id of them. */
  private readonly madeIds = new Map<string, string>();
  /** The words a highlight made in this opening is listed with, by the viewer's id. */
  private readonly madeExcerpts = new Map<string, string>();
  /** The store holds marks of this copy, some perhaps of no kind put on the pages. */
  private hasStoredSet = false;
  private isShown = false;
  private isSyncDue = false;
  private isClosed = false;
  private lastSync: Promise<void> = Promise.resolve();
  /** The page is left, or hidden (an app killed in the background gets no other word). */
  private readonly left = (): void => {
    if (!this.isClosed) {
      this.sync(this.heldNow());
    }
  };
  private readonly visibilityChanged = (): void => {
    if (document.visibilityState === 'hidden') {
      this.left();
    }
  };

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
    addEventListener('pagehide', this.left);
    document.addEventListener('visibilitychange', this.visibilityChanged);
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
    if (event.type === 'added' && event.id !== undefined) {
      const text = (event.value as { text?: unknown } | undefined)?.text;
      if (typeof text === 'string' && text.trim() !== '') {
        this.madeExcerpts.set(event.id, text);
      }
    }
    // A note being typed is written once it is committed: serialising would end the typing.
    const isInEditMode = event.source?.['isInEditMode'];
    if (typeof isInEditMode !== 'function' || isInEditMode.call(event.source) !== true) {
      this.syncSoon();
    }
  }

  /** Removes every highlight and note of the chapter, this copy's and earlier copies' alike. */
  removeAll(): void {
    if (this.isClosed) {
      return;
    }
    this.editors.removeAll();
    this.lastSync = this.lastSync.then(async () => {
      await this.ready;
      for (const set of this.earlierSets) {
        this.store.removeMarks(this.copy.code, set.fingerprint);
      }
      this.earlierSets = [];
      this.earlier.set([]);
      if (this.own.size > 0 || this.hasStoredSet) {
        this.store.removeMarks(this.copy.code, await this.fingerprintOfCopy());
      }
      this.hasStoredSet = false;
      this.own.clear();
      this.waiting.clear();
      this.held.clear();
      this.current.set([]);
    });
  }

  /**
   * The reader is leaving: what the viewer holds now is written, and nothing after, as the
   * viewer is then emptied for the next chapter.
   */
  async close(): Promise<void> {
    if (!this.isClosed) {
      this.sync(this.heldNow());
      this.isClosed = true;
      removeEventListener('pagehide', this.left);
      document.removeEventListener('visibilitychange', this.visibilityChanged);
    }
    await this.lastSync;
    await this.store.flush();
  }

  private async readSets(): Promise<void> {
    const sets = await this.store.setsOf(this.copy.code);
    if (sets.length === 0) {
      return;
    }
    const fingerprint = await this.fingerprintOfCopy();
    const own = sets.find((set) => set.fingerprint === fingerprint);
    this.earlierSets = sets.filter((set) => set !== own);
    this.earlier.set(sortedList(this.earlierSets.flatMap((set) => set.marks)));
    this.hasStoredSet = own !== undefined;
    for (const mark of own?.marks ?? []) {
      if (keptTypes.has(mark.editor.annotationType)) {
        this.own.set(mark.id, mark);
        const page = this.waiting.get(mark.pageIndex) ?? [];
        this.waiting.set(mark.pageIndex, [...page, mark]);
      }
    }
    this.current.set(sortedList([...this.own.values()]));
  }

  private async restore(pageIndex: number): Promise<void> {
    const marks = this.waiting.get(pageIndex);
    if (marks === undefined || this.isClosed || this.adding.has(pageIndex)) {
      return;
    }
    this.adding.add(pageIndex);
    const annotations = marks.map(({ id, editor }) => ({ ...editor, customId: id }));
    await this.editors.add(annotations).catch(() => undefined);
    // What the viewer holds of them now is what they look like unchanged; one the viewer did not
    // take stays kept, and is tried again when the page is laid out again.
    const held = new Map(this.heldNow().map((mark) => [mark.id, mark.text]));
    const left = marks.filter(({ id }) => !held.has(id));
    for (const { id } of marks) {
      const text = held.get(id);
      if (text !== undefined) {
        this.held.set(id, text);
      }
    }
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

  /** One look at the viewer for a burst of changes, after it has taken the change in. */
  private syncSoon(): void {
    if (this.isSyncDue) {
      return;
    }
    this.isSyncDue = true;
    setTimeout(() => {
      this.isSyncDue = false;
      if (!this.isClosed) {
        this.sync(this.heldNow());
      }
    });
  }

  /** Writes what changed between what the viewer held before and what it holds now. */
  private sync(now: readonly Held[]): void {
    this.lastSync = this.lastSync.then(async () => {
      await this.ready;
      const changed: Mark[] = [];
      const next = new Map<string, string>();
      for (const { id, viewerId, editor, text } of now) {
        next.set(id, text);
        const known = this.own.get(id);
        // A mark still being put back is held before its look unchanged is known.
        const before = this.held.get(id) ?? (known ? text : undefined);
        if (before !== text) {
          const excerpt = excerptOf(
            editor,
            known?.excerpt ?? this.madeExcerpts.get(viewerId ?? ''),
          );
          changed.push({ id, pageIndex: editor.pageIndex, excerpt, editor });
        }
      }
      const removed = [...this.held.keys()].filter((id) => !next.has(id));
      this.held = next;
      for (const mark of changed) {
        this.own.set(mark.id, mark);
      }
      removed.forEach((id) => this.own.delete(id));
      this.current.set(sortedList([...this.own.values()]));
      if (changed.length === 0 && removed.length === 0) {
        return;
      }
      // A chapter that gets none costs no fingerprint.
      const fingerprint = await this.fingerprintOfCopy();
      changed.forEach((mark) => this.store.putMark(this.copy.code, fingerprint, mark));
      removed.forEach((id) => this.store.removeMark(this.copy.code, fingerprint, id));
    });
  }

  /** The highlights and notes the viewer holds, each named by our identity of it. */
  private heldNow(): Held[] {
    let serialized: readonly object[] | null | undefined;
    try {
      serialized = this.editors.serialized();
    } catch {
      // The viewer has no document yet.
      serialized = null;
    }
    return (serialized ?? []).flatMap((entry) => {
      const { id: viewerId, customId, ...editor } = entry as Record<string, unknown>;
      const { annotationType, pageIndex } = editor;
      if (
        typeof annotationType !== 'number' ||
        !keptTypes.has(annotationType) ||
        !Number.isInteger(pageIndex)
      ) {
        return [];
      }
      const made = typeof viewerId === 'string' ? viewerId : undefined;
      const id = typeof customId === 'string' ? customId : made && this.idOfMade(made);
      if (!id) {
        return [];
      }
      const kept = editor as SerializedEditor;
      return [{ id, viewerId: made, editor: kept, text: JSON.stringify(kept) }];
    });
  }

  /** The identity of a mark made in this opening, given when it is first seen. */
  private idOfMade(viewerId: string): string {
    const id = this.madeIds.get(viewerId) ?? newMarkId();
    this.madeIds.set(viewerId, id);
    return id;
  }
}

/** A note's words are its text; a highlight's, the text it was made on. */
function excerptOf(editor: SerializedEditor, known: string | undefined): string {
  return typeof editor['value'] === 'string' ? editor['value'] : (known ?? '');
}

function sortedList(marks: readonly Mark[]): ListedAnnotation[] {
  return marks.map(listed).sort((a, b) => a.page - b.page || b.top - a.top);
}
