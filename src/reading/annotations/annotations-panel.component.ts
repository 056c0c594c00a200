import { NgTemplateOutlet } from '@angular/common';
import { Component, input, output } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { IonAlert } from '@ionic/angular/ion-alert';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbox, close, colorFill } from 'ionicons/icons';
import type { ListedAnnotation } from './listed-annotation';

/**
 * The chapter's highlights and notes, listed with their page and first words over the reader: a
 * tap on one goes to its page. Those made on an earlier version of the chapter's file are listed
 * apart; they are not on the pages, as the file they were made on has changed.
 */
@Component({
  selector: 'app-annotations-panel',
  imports: [
    NgTemplateOutlet,
    IonAlert,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonModal,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './annotations-panel.component.html',
  styleUrl: './annotations-panel.component.scss',
})
export class AnnotationsPanelComponent {
  readonly isOpen = input.required<boolean>();
  readonly current = input.required<readonly ListedAnnotation[]>();
  readonly earlier = input.required<readonly ListedAnnotation[]>();
  /** The panel has closed, by its button, the backdrop or a tap on an entry. */
  readonly closed = output();
  /** The student tapped an entry: the page to go to. */
  readonly chosen = output<number>();
  readonly allRemoved = output();

  protected readonly removeAllButtons: AlertButton[] = [
    { text: 'Cancel', role: 'cancel' },
    { text: 'Remove', role: 'destructive', handler: () => this.allRemoved.emit() },
  ];

  constructor() {
    addIcons({ chatbox, close, colorFill });
  }

  protected choose(entry: ListedAnnotation, modal: IonModal): void {
    this.chosen.emit(entry.page);
    void modal.dismiss();
  }
}
