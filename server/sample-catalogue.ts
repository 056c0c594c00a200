/** The chapters of the sample book, in order; the names are the app's own, spelling included. */
export interface SampleChapter {
  readonly code: string;
  readonly number: number;
  readonly name: string;
}

const names = [
  'The Solid State',
  'Solutions',
  'Electrochemistry',
  'Chemical Kinematics',
  'Surface Chemistry',
  'General Principles and Process of Isolation of Elements',
  'The p-block Elements',
  'The d and f-block Elements',
  'Coordination Compounds',
  'Halalkanes and Haloarenes',
  'Alcohols, Phenols and Ethers',
  'Aldehydes, ketones and Carboxylic Acids',
  'Amines',
  'Biomolecules',
  'Polymers',
  'Chemistry in Everyday Life',
];

export const sampleCatalogue: readonly SampleChapter[] = names.map((name, index) => ({
  code: `LV12${String(index + 1).padStart(2, '0')}`,
  number: index + 1,
  name,
}));
