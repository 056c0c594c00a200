/*
 * Feeds the reader of stored sets a value written by `storedSet`, values whose outer shape is
 * wrong, and a list that mixes damaged entries with a good one. A wrong outer shape costs the
 * whole set (null), a damaged entry only itself.
 */
import { readStoredSet, storedSet, type KeptAnnotation } from './annotation-set';

const note: KeptAnnotation = {
  serialized: {
    annotationType: 3,
    pageIndex: 2,
    customId: 'n1',
    value: 'Revise',
    rect: [1, 2, 3, 4],
  },
  excerpt: 'Revise',
};

describe('readStoredSet', () => {
  it('reads back what is written', () => {
    // IndexedDB copies values by structured clone too, so the equality rests on content and not on
    // shared objects.
    expect(readStoredSet(structuredClone(storedSet([note])))).toEqual([note]);
  });

  const unreadable = [
    { name: 'nothing', value: undefined },
    { name: 'a text', value: 'annotations' },
    { name: 'a bare list, as an older version might have kept it', value: [note] },
    { name: 'no format', value: { annotations: [note] } },
    { name: 'an older format', value: { format: 0, annotations: [note] } },
    { name: 'a later format', value: { format: 2, annotations: [note] } },
    { name: 'no list', value: { format: 1, annotations: { 0: note } } },
  ];
  for (const { name, value } of unreadable) {
    it(`ignores ${name}`, () => {
      expect(readStoredSet(value)).toBeNull();
    });
  }

  it('leaves out the entries that are no annotation, and keeps the others', () => {
    const { serialized } = note;
    // Each entry fails one condition of the filter; 1.5, for example, is not negative but is no
    // integer either.
    const damaged = [
      null,
      'note',
      { serialized },
      { excerpt: 'no serialisation' },
      { serialized: { ...serialized, pageIndex: -1 }, excerpt: '' },
      { serialized: { ...serialized, pageIndex: 1.5 }, excerpt: '' },
      { serialized: { ...serialized, annotationType: '3' }, excerpt: '' },
      { serialized: { ...serialized, customId: '' }, excerpt: '' },
      { serialized: { ...serialized, customId: 7 }, excerpt: '' },
    ];
    // The good entry comes last, so the filter has to go on past all nine damaged ones.
    expect(readStoredSet({ format: 1, annotations: [...damaged, note] })).toEqual([note]);
  });
});
