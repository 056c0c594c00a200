/*
 * Root component holding a fixed title in a signal its template can read.
 */
import { Component, signal } from '@angular/core';

@Component({
  selector: 'app-root',
  standalone: false,
  styleUrl: './app.scss',
  templateUrl: './app.html',
})
export class App {
  protected readonly title = signal('lumvera-class12');
}
