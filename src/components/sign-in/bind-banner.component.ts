/*
 * Draws a static row without inputs or state; both logos carry alternative text, while the icon
 * between them is hidden from screen readers.
 */
import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { linkOutline } from 'ionicons/icons';

// Runs at module load, before a banner can render; ionicons also files the camel-case key as
// `link-outline`, the name the template uses.
addIcons({ linkOutline });

/** The WeChat logo linked to the app's icon, atop the binding and re-sign-in cards. */
@Component({
  selector: 'bind-banner',
  template: `
    <img class="logo" src="assets/img/weichat.png" alt="企业微信" />
    <ion-icon class="link" name="link-outline" aria-hidden="true"></ion-icon>
    <img class="logo" src="assets/img/icon.png" alt="请假外出系统" />
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 18px;
      padding: 28px 0 20px;
    }
    .logo {
      width: 60px;
      height: 60px;
    }
    .link {
      font-size: 30px;
      color: var(--ion-color-medium);
    }
  `,
  imports: [IonIcon],
})
export class BindBannerComponent {}
