/**
 * pdf.js's numbers of its editor tools (its `AnnotationEditorType`), as its serialisations and its
 * editor mode carry them; pinned with pdf.js's version. NONE is the editor layer on, no tool chosen.
 */
export const editorTypes = { none: 0, freeText: 3, highlight: 9 } as const;
