import { Component, Input } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ChangeReportDirective } from '../change-report.directive';
import { TEXT_MAX } from '../../../protocol/limits';
import { charCounter } from '../char-counter';
import { LeaveEditor } from './leave-editor';

/**
 * The rows of an editable application inside a screen's list, from "姓名" to
 * "请假事由". The state and the handlers are the editor's, which the screen holds.
 */
@Component({
  selector: 'leave-editor-fields',
  templateUrl: './leave-editor-fields.component.html',
  styleUrl: './leave-editor-fields.component.scss',
  imports: [IonItem, IonLabel, IonCheckbox, IonInput, IonSelect, IonSelectOption, IonTextarea, ChangeReportDirective],
})
export class LeaveEditorFieldsComponent {
  /**
   * Angular assigns this after construction, so it cannot be read in a constructor or field
   * initializer.
   */
  @Input({ required: true }) editor!: LeaveEditor;
  @Input() disabled = false;
  /**
   * A template reaches only members of its class, so the imported counter and limit are exposed as
   * fields.
   */
  readonly counter = charCounter;
  readonly textMax = TEXT_MAX;
}
