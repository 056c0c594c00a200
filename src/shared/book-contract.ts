// What the app, the book server, the benchmark and the tests agree on, defined once. This module
// imports nothing at run time, so Node loads it directly from the server, bench and test code.

/** A chapter as the book lists it: its code at the book server and in the store, and its title. */
export interface CatalogueEntry {
  /** `LV12` and the two-digit chapter number. */
  readonly code: string;
  readonly name: string;
}

/** The sixteen chapters of volume 1, in book order; the names are the book's own, spelling included. */
export const chapterCatalogue: readonly CatalogueEntry[] = [
  { code: 'LV1201', name: 'The Solid State' },
  { code: 'LV1202', name: 'Solutions' },
  { code: 'LV1203', name: 'Electrochemistry' },
  { code: 'LV1204', name: 'Chemical Kinematics' },
  { code: 'LV1205', name: 'Surface Chemistry' },
  { code: 'LV1206', name: 'General Principles and Process of Isolation of Elements' },
  { code: 'LV1207', name: 'The p-block Elements' },
  { code: 'LV1208', name: 'The d and f-block Elements' },
  { code: 'LV1209', name: 'Coordination Compounds' },
  { code: 'LV1210', name: 'Halalkanes and Haloarenes' },
  { code: 'LV1211', name: 'Alcohols, Phenols and Ethers' },
  { code: 'LV1212', name: 'Aldehydes, ketones and Carboxylic Acids' },
  { code: 'LV1213', name: 'Amines' },
  { code: 'LV1214', name: 'Biomolecules' },
  { code: 'LV1215', name: 'Polymers' },
  { code: 'LV1216', name: 'Chemistry in Everyday Life' },
];

/** A chapter's number in the book: the last two digits of its code. */
export function chapterNumber(code: string): number {
  return Number(code.slice(-2));
}

/** How the app titles a chapter: its number and its name, such as "3. Electrochemistry". */
export function chapterTitle({ code, name }: CatalogueEntry): string {
  return `${chapterNumber(code)}. ${name}`;
}

/** The name a chapter's file is saved under, such as "3. Electrochemistry.pdf". */
export function chapterFileName(chapter: CatalogueEntry): string {
  return `${chapterTitle(chapter)}.pdf`;
}

/** The book server's chapter route and its one query parameter: GET {path}?{param}=LV12NN. */
export const chapterRoute = { path: '/invoice/get-book.php', codeParam: 'book_code' } as const;

/**
 * The header in which our book servers tell a chapter answer's length before any content coding
 * (the JSON as it arrives decoded), exposed to other origins: the browser counts a compressed
 * answer's progress in decoded bytes and tells no total for it, so this is the download's total.
 */
export const uncompressedLengthHeader = 'Uncompressed-Content-Length';

/** The device's store of downloaded chapters: its database and its table. */
export const chapterStore = { name: 'lumvera-class12', storeName: 'chapters' } as const;

/** The page each chapter was last left at: a database of its own beside the chapter store. */
export const positionStore = { name: 'lumvera-class12-positions', storeName: 'pages' } as const;

/**
 * The highlights and notes a student makes, by chapter and by the copy of its file they were made
 * on: a third database, so that the chapter store keeps nothing but chapter files.
 */
export const annotationStore = { name: 'lumvera-class12-annotations', storeName: 'sets' } as const;

/** Where the production web build lands, relative to the project's root. */
export const webBuildFolder = 'dist/lumvera-class12/browser';

/**
 * The service worker's group of the PDF viewer's files (`ngsw-config.json`): cached as the viewer
 * asks for them, and the rest fetched by the app once no chapter is downloading.
 */
export const viewerFilesGroup = 'reader';
