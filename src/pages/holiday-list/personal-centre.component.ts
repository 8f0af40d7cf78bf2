import { Component, EventEmitter, inject, Input, Output, ViewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { ListApiService } from '../../api/list-api.service';
import { sendRequest } from '../../api/request';
import { AppNav } from '../../app/app-nav';
import { CommonUtils } from '../../core/common-utils';
import { Code, RoleItem } from '../../core/records';
import { RxBus } from '../../core/rx-bus';
import { StringKeys, StringStore } from '../../core/string-store';

const SIGN_OUT = '退出登录';
const UNBIND = '解除绑定';

/**
 * The side menu of the home screen: who is signed in, in which role, the
 * role switch (which the home screen carries out) and the sign-out, or in
 * WeChat Work the unbinding.
 */
@Component({
  selector: 'personal-centre',
  templateUrl: './personal-centre.component.html',
  styleUrl: './personal-centre.component.scss',
  imports: [IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote, IonSelect, IonSelectOption],
})
export class PersonalCentreComponent {
  private readonly list = inject(ListApiService);
  private readonly nav = inject(AppNav);
  private readonly strings = inject(StringStore);
  private readonly bus = inject(RxBus);

  /** The id of the main content beside the menu. */
  @Input({ required: true }) contentId!: string;
  @Input() name = '';
  @Input() roleName = '';
  @Input() roleList: RoleItem[] = [];
  /** The role chosen last, the select's value. */
  @Input() roleId: Code | null | undefined;
  /** A confirmed choice in the role select. */
  @Output() readonly roleChosen = new EventEmitter<Code | null | undefined>();

  readonly outStr = CommonUtils.checkPlatform(inject(Platform)) ? UNBIND : SIGN_OUT;

  @ViewChild(IonMenu) private menu?: IonMenu;

  /** Slides the menu away, e.g. once a role switch has shown the new role's lists. */
  close(): void {
    void this.menu?.close();
  }

  /** More than one role: the switch is offered. */
  get canSwitchRole(): boolean {
    return this.roleList.length > 1;
  }

  loginOut(): void {
    if (this.outStr === SIGN_OUT) {
      CommonUtils.showChooseAlert(
        this.list.alert,
        '是否退出当前帐号',
        () => {
          this.strings.clear();
          this.bus.clear();
          this.nav.setRoot('LoginPage');
        },
        true,
      );
    } else {
      CommonUtils.showChooseAlert(this.list.alert, '是否解除当前绑定账号', () => this.unbind(), true);
    }
  }

  private unbind(): void {
    sendRequest(this.list, this.list.unbindRole(), {
      ok: () => {
        const wxId = this.strings.get(StringKeys.WX_ID);
        this.bus.clear();
        this.nav.setRoot('LoginBindPage', { wxId, unbind: 'bind' });
      },
    });
  }
}
