import { editorTypes } from '../editor-types';
import type {
  EditorEvent,
  ViewerAnnotation,
  ViewerEditors,
} from '../annotations/chapter-annotations';

/** What is used here of a pdf.js editor (its classes are not part of pdf.js's typed API). */
interface Editor {
  readonly id: string;
  readonly pageIndex: number;
  /** Put back where it was, as pdf.js's undo puts back a removed editor (no paste offset). */
  isClone?: boolean;
  /** A note's field, where the student types. */
  readonly editorDiv?: HTMLElement;
  readonly parentScale: number;
  /** Where pdf.js moves a new editor from the point it is made at, in screen pixels. */
  getInitialTranslation(): [number, number];
  /** Moves the editor by screen pixels. */
  translate(x: number, y: number): void;
  /** Called by its layer once it is added: a new highlight then takes the focus, and is chosen. */
  onceAdded(focus: boolean): void;
  isInEditMode(): boolean;
  remove(): void;
}

/** What is used here of a page's editor layer. */
interface EditorLayer {
  deserialize(data: object): Promise<Editor | null>;
  addOrRebuild(editor: Editor): void;
}

/** What is used here of pdf.js's editor manager, one per document. */
export interface EditorManager {
  getLayer(pageIndex: number): EditorLayer | undefined;
  getEditor(id: string): Editor | undefined;
  addCommands(params: object): void;
  /** Stores an editor that is not empty, unless stored already. */
  addToAnnotationStorage(editor: Editor): void;
}

/** What is used here of the document's annotation storage. */
interface AnnotationStorage {
  readonly serializable: { readonly map?: ReadonlyMap<string, object> | null };
  /** Called as an editor is stored (a new one, or one put back), and as the last one goes. */
  onAnnotationEditor: ((type: string | null) => void) | null;
}

/**
 * The highlights and notes of the open document, as the reader's annotations use them: read as
 * pdf.js serialises them, each named by the app's own id once it has one; put back with the
 * editors' own deserialisation; every change the student makes told as it is made.
 */
export class DocumentEditors implements ViewerEditors {
  /** The app's id of each editor put back from the store. */
  private readonly customIds = new WeakMap<Editor, string>();
  /** The editors the document holds, by the viewer's id: what a change is measured against. */
  private known = new Set<string>();
  /** The words last selected on the pages: the text a highlight made now is made on. */
  private selectedText = '';

  /**
   * @param showLayer shows a page's editor layer, which pdf.js keeps hidden while it is empty and
   * no tool is chosen, and so also once editors are put on it.
   */
  constructor(
    private readonly manager: EditorManager,
    private readonly storage: AnnotationStorage,
    private readonly changed: (event: EditorEvent) => void,
    private readonly showLayer: (pageIndex: number) => void,
    signal: AbortSignal,
  ) {
    // A new editor is stored; every change a student makes goes through the undo stack.
    storage.onAnnotationEditor = () => this.tellChanges();
    const addCommands = manager.addCommands.bind(manager);
    manager.addCommands = (params) => {
      addCommands(params);
      this.tellChanges();
    };
    // A note's words are kept as they are typed: pdf.js takes them into its serialisation only
    // once the note is ended, and ending it would end the typing.
    document.addEventListener(
      'input',
      (event) => {
        const note =
          event.target instanceof Element ? event.target.closest('.freeTextEditor') : null;
        const editor = note ? this.manager.getEditor(note.id) : undefined;
        if (editor?.isInEditMode()) {
          // A new note is stored by pdf.js only once it is ended.
          this.manager.addToAnnotationStorage(editor);
          this.changed({ type: 'typed', id: editor.id });
        }
      },
      { signal },
    );
    document.addEventListener(
      'selectionchange',
      () => {
        const text = document.getSelection()?.toString() ?? '';
        if (text.trim() !== '') {
          this.selectedText = text;
        }
      },
      // Before pdf.js's own listener, which turns the selection into a highlight and empties it.
      { signal, capture: true },
    );
  }

  /** Every editor's serialisation; a note being typed with the words typed so far. */
  serialized(): object[] {
    return [...this.held()].map(([id, serialized]) => {
      const editor = this.manager.getEditor(id);
      const customId = editor ? this.customIds.get(editor) : undefined;
      const typed = editor?.isInEditMode() ? typedWords(editor) : undefined;
      return {
        ...serialized,
        ...(typed === undefined ? {} : { value: typed }),
        id,
        ...(customId === undefined ? {} : { customId }),
      };
    });
  }

  /**
   * Puts kept annotations back on their pages as pdf.js puts back what it copied or undid: a copy
   * (so a note shows its text, not an empty field), a clone (so it stays where it was made).
   */
  async add(annotations: readonly ViewerAnnotation[]): Promise<void> {
    for (const annotation of annotations) {
      const layer = this.manager.getLayer(annotation.pageIndex);
      const editor = await layer?.deserialize({ ...annotation, isCopy: true });
      if (layer && editor) {
        editor.isClone = true;
        this.customIds.set(editor, annotation.customId);
        addWithoutFocus(layer, editor);
        if (annotation.annotationType === editorTypes.freeText) {
          placeNoteAtItsRect(editor);
        }
        this.known.add(editor.id);
        this.showLayer(annotation.pageIndex);
      }
    }
  }

  removeAll(): void {
    for (const id of [...this.held().keys()]) {
      this.manager.getEditor(id)?.remove();
    }
    this.known.clear();
  }

  private held(): ReadonlyMap<string, object> {
    return this.storage.serializable.map ?? new Map();
  }

  /** Tells what the last change added, removed or changed, once pdf.js has taken it in. */
  private tellChanges(): void {
    setTimeout(() => {
      const now = new Set(this.held().keys());
      for (const id of now) {
        if (!this.known.has(id)) {
          const editor = this.manager.getEditor(id);
          this.changed({
            type: 'added',
            id,
            value: { text: this.selectedText },
            source: {
              customId: editor && this.customIds.get(editor),
              isInEditMode: () => editor?.isInEditMode() ?? false,
            },
          });
        }
      }
      for (const id of this.known) {
        if (!now.has(id)) {
          this.changed({ type: 'removed', id });
        }
      }
      if ([...now].every((id) => this.known.has(id)) && now.size === this.known.size) {
        this.changed({ type: 'changed' });
      }
      this.known = now;
    });
  }
}

/** The words in a note's field as pdf.js would take them: one line per line, no last break. */
function typedWords(editor: Editor): string | undefined {
  return editor.editorDiv?.innerText.replace(/\n$/, '');
}

/**
 * Puts a note put back where it was made. pdf.js draws every note moved from where it is placed
 * by the shift it gives a new one (its padding, and its font size up, so that the words start at
 * the tap), and serialises a note's box inset by its padding: undone here, the note shows where it
 * was made and serialises to the rectangle it was kept with.
 */
function placeNoteAtItsRect(editor: Editor): void {
  const [shiftX, shiftY] = editor.getInitialTranslation();
  const padding = (editor.constructor as { _internalPadding?: number })._internalPadding ?? 0;
  const inset = padding * editor.parentScale;
  editor.translate(-shiftX - inset, -shiftY - inset);
}

/**
 * Adds a mark put back to its layer as pdf.js adds a new one, but without the focus it gives a new
 * highlight: that would choose the mark (its outline and buttons over the lines below), scroll to
 * it, and take the focus from a note being typed.
 */
function addWithoutFocus(layer: EditorLayer, editor: Editor): void {
  const onceAdded = Object.getPrototypeOf(editor).onceAdded as Editor['onceAdded'];
  const own = editor as { onceAdded?: Editor['onceAdded'] };
  own.onceAdded = () => onceAdded.call(editor, false);
  try {
    layer.addOrRebuild(editor);
  } finally {
    delete own.onceAdded;
  }
}
