/*
 * Checks how stored values become marks again, for the current format and for format 1. A value
 * that is unusable as a whole gives null, while a damaged entry inside a format 1 set is dropped
 * on its own.
 */
import type { Mark } from './mark';
import { readFormat1Set, readStoredMark, storedMark } from './stored-mark';

const note: Mark = {
  id: 'n1',
  pageIndex: 2,
  excerpt: 'Revise',
  editor: { annotationType: 3, pageIndex: 2, value: 'Revise', rect: [1, 2, 3, 4] },
};

describe('readStoredMark', () => {
  it('reads back what is written', () => {
    // The clone imitates the copy IndexedDB makes of a value. The id is passed separately because
    // the written value does not contain it.
    expect(readStoredMark('n1', structuredClone(storedMark(note)))).toEqual(note);
  });

  // Most cases below spread this valid value and spoil one field, so a null result can be blamed
  // on that field alone.
  const written = storedMark(note) as Record<string, unknown>;
  const unreadable = [
    { name: 'nothing', value: undefined },
    { name: 'a text', value: 'note' },
    { name: 'a set of format 1', value: { format: 1, annotations: [] } },
    { name: 'a later format', value: { ...written, format: 3 } },
    { name: 'no page', value: { ...written, pageIndex: -1 } },
    { name: 'no excerpt', value: { ...written, excerpt: 7 } },
    { name: 'no editor', value: { ...written, editor: null } },
    { name: 'an editor of no type', value: { ...written, editor: { pageIndex: 2 } } },
    {
      name: 'an editor on no page',
      value: { ...written, editor: { annotationType: 3, pageIndex: 1.5 } },
    },
  ];
  for (const { name, value } of unreadable) {
    it(`ignores ${name}`, () => {
      expect(readStoredMark('n1', value)).toBeNull();
    });
  }
});

describe('readFormat1Set', () => {
  const serialized = { annotationType: 3, pageIndex: 2, customId: 'n1', value: 'Revise' };

  // The last case looks like a list but is a plain object, which `Array.isArray` refuses.
  const unreadable = [
    { name: 'a bare list', value: [{ serialized, excerpt: '' }] },
    { name: 'no format', value: { annotations: [] } },
    { name: 'the new format', value: storedMark(note) },
    { name: 'no list', value: { format: 1, annotations: { 0: serialized } } },
  ];
  for (const { name, value } of unreadable) {
    it(`ignores ${name}`, () => {
      expect(readFormat1Set(value)).toBeNull();
    });
  }

  it('leaves out the entries that are no annotation, and keeps the others', () => {
    // Every entry breaks one requirement, such as a missing excerpt, a negative page or an empty
    // `customId`. The usable entry is put last, to show that reading goes on past the damaged
    // ones.
    const damaged = [
      null,
      'note',
      { serialized },
      { excerpt: 'no serialisation' },
      { serialized: { ...serialized, pageIndex: -1 }, excerpt: '' },
      { serialized: { ...serialized, annotationType: '3' }, excerpt: '' },
      { serialized: { ...serialized, customId: '' }, excerpt: '' },
      { serialized: { ...serialized, customId: 7 }, excerpt: '' },
    ];
    expect(
      readFormat1Set({ format: 1, annotations: [...damaged, { serialized, excerpt: 'Revise' }] }),
    ).toEqual([
      {
        id: 'n1',
        pageIndex: 2,
        excerpt: 'Revise',
        editor: { annotationType: 3, pageIndex: 2, value: 'Revise' },
      },
    ]);
  });
});
