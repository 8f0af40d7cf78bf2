import { Component, Input } from '@angular/core';
import { IonCheckbox, IonInput, IonItem, IonLabel, IonSelect, IonSelectOption, IonTextarea } from '@ionic/angular';
import { ChangeReportDirective } from '../change-report.directive';
import { LeaveEditor } from './leave-editor';

/**
 * The rows of an editable application inside a screen's list, from "姓名" to
 * "请假事由". The state and the handlers are the screen's.
 */
@Component({
  selector: 'leave-editor-fields',
  templateUrl: './leave-editor-fields.component.html',
  styleUrl: './leave-editor-fields.component.scss',
  imports: [IonItem, IonLabel, IonCheckbox, IonInput, IonSelect, IonSelectOption, IonTextarea, ChangeReportDirective],
})
export class LeaveEditorFieldsComponent {
  @Input({ required: true }) editor!: LeaveEditor;
  @Input() disabled = false;
}
