import { Chapter } from './chapter';

/** The sixteen chapters of volume 1, in book order. Never changed at run time. */
export const vol1Chapters: readonly Chapter[] = [
  { code: 'LV1201', name: 'The Solid State', downloaded: false },
  { code: 'LV1202', name: 'Solutions', downloaded: false },
  { code: 'LV1203', name: 'Electrochemistry', downloaded: false },
  { code: 'LV1204', name: 'Chemical Kinematics', downloaded: false },
  { code: 'LV1205', name: 'Surface Chemistry', downloaded: false },
  {
    code: 'LV1206',
    name: 'General Principles and Process of Isolation of Elements',
    downloaded: false,
  },
  { code: 'LV1207', name: 'The p-block Elements', downloaded: false },
  { code: 'LV1208', name: 'The d and f-block Elements', downloaded: false },
  { code: 'LV1209', name: 'Coordination Compounds', downloaded: false },
  { code: 'LV1210', name: 'Halalkanes and Haloarenes', downloaded: false },
  { code: 'LV1211', name: 'Alcohols, Phenols and Ethers', downloaded: false },
  { code: 'LV1212', name: 'Aldehydes, ketones and Carboxylic Acids', downloaded: false },
  { code: 'LV1213', name: 'Amines', downloaded: false },
  { code: 'LV1214', name: 'Biomolecules', downloaded: false },
  { code: 'LV1215', name: 'Polymers', downloaded: false },
  { code: 'LV1216', name: 'Chemistry in Everyday Life', downloaded: false },
];

/** The catalogue with every chapter whose code is in `storedCodes` marked as downloaded. */
export function markDownloaded(storedCodes: readonly string[]): Chapter[] {
  const stored = new Set(storedCodes);
  return vol1Chapters.map((chapter) =>
    stored.has(chapter.code) ? { ...chapter, downloaded: true } : chapter,
  );
}
