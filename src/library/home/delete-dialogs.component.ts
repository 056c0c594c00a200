import { Component, input, ViewEncapsulation } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { IonAlert } from '@ionic/angular/ion-alert';

/**
 * The home screen's two deletion dialogs. The home screen loads this code when the app is idle, or
 * when a dialog is first asked for, and shows the dialogs as its flags say.
 */
@Component({
  selector: 'app-delete-dialogs',
  imports: [IonAlert],
  templateUrl: './delete-dialogs.component.html',
  styleUrl: './delete-dialogs.component.scss',
  // The dialogs are drawn by Ionic outside this template.
  encapsulation: ViewEncapsulation.None,
})
export class DeleteDialogsComponent {
  readonly isDeleteOpen = input.required<boolean>();
  readonly isDeleteAllOpen = input.required<boolean>();
  readonly alertButtons = input.required<AlertButton[]>();
  readonly deleteAllAlertButtons = input.required<AlertButton[]>();
  /** Called whenever the single-delete dialog has been dismissed, by any button or the backdrop. */
  readonly deleteDismissed = input.required<() => void>();
  /** Called whenever the delete-all dialog has been dismissed. */
  readonly deleteAllDismissed = input.required<() => void>();
}
