import { NgTemplateOutlet } from '@angular/common';
import { Component, input, output } from '@angular/core';
import type { Bookmark } from './bookmark';

/**
 * The chapter's bookmarks as a panel over the pages: a list of lists, so that an entry below a
 * heading reads as nested; a tap on one goes to its heading.
 */
@Component({
  selector: 'app-viewer-bookmarks',
  imports: [NgTemplateOutlet],
  template: `
    <nav class="viewer-bookmarks" aria-label="Bookmarks">
      <ng-container *ngTemplateOutlet="level; context: { $implicit: bookmarks() }" />
    </nav>
    <ng-template #level let-entries>
      <ul>
        @for (entry of entries; track $index) {
          <li>
            <button type="button" class="viewer-bookmark" (click)="chosen.emit(entry)">
              {{ entry.title }}
            </button>
            @if (entry.items.length > 0) {
              <ng-container *ngTemplateOutlet="level; context: { $implicit: entry.items }" />
            }
          </li>
        }
      </ul>
    </ng-template>
  `,
})
export class ViewerBookmarksComponent {
  readonly bookmarks = input.required<readonly Bookmark[]>();
  readonly chosen = output<Bookmark>();
}
