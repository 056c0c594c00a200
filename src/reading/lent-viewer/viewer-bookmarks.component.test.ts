/*
 * Renders a three-level bookmark tree and checks both how many lists enclose each button and which
 * bookmark a click emits.
 */
import { TestBed } from '@angular/core/testing';
import type { Bookmark } from './bookmark';
import { ViewerBookmarksComponent } from './viewer-bookmarks.component';

const entry = (title: string, items: Bookmark[] = []): Bookmark => ({ title, dest: title, items });

describe('ViewerBookmarksComponent', () => {
  it('lists entries below a heading inside its item, so that they read as nested', async () => {
    const fixture = TestBed.createComponent(ViewerBookmarksComponent);
    fixture.componentRef.setInput('bookmarks', [
      entry('1 Solids', [entry('1.1 Crystals', [entry('1.1.1 Lattices')]), entry('1.2 Defects')]),
      entry('2 Solutions'),
    ]);
    // Subscribed before the click, since an output does not replay earlier values.
    const chosen: Bookmark[] = [];
    fixture.componentInstance.chosen.subscribe((bookmark) => chosen.push(bookmark));
    await fixture.whenStable();
    const host: HTMLElement = fixture.nativeElement;
    // Counts the lists around a button: `1.1.1 Lattices` gives 3, where a flat list would give 1.
    const depthOf = (button: Element) => {
      let depth = 0;
      // Each step starts from the parent, because `closest` on the list itself would match it
      // again and never end.
      for (
        let list = button.closest('ul');
        list;
        list = list.parentElement?.closest('ul') ?? null
      ) {
        depth++;
      }
      return depth;
    };
    const buttons = [...host.querySelectorAll('nav[aria-label="Bookmarks"] button')];
    expect(buttons.map((button) => [button.textContent?.trim(), depthOf(button)])).toEqual([
      ['1 Solids', 1],
      ['1.1 Crystals', 2],
      ['1.1.1 Lattices', 3],
      ['1.2 Defects', 2],
      ['2 Solutions', 1],
    ]);
    // Buttons come in document order, so index 2 is the deepest entry.
    (buttons[2] as HTMLButtonElement).click();
    expect(chosen.map(({ title }) => title)).toEqual(['1.1.1 Lattices']);
  });
});
