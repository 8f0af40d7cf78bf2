import { Component, Input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { DaysPipe } from '../../core/pipes';
import { LeavePeriodFieldsComponent } from '../leave-period/leave-period-fields.component';
import { LeaveEditor } from './leave-editor';
import { LeaveEditorFieldsComponent } from './leave-editor-fields.component';

/**
 * The whole editable application, as the new form and the resubmission show
 * it: its fields, its period, the remaining annual leave and the days the
 * period counts. The state and the handlers are the editor's, which the screen holds.
 */
@Component({
  selector: 'leave-form',
  templateUrl: './leave-form.component.html',
  styleUrl: './leave-form.component.scss',
  imports: [IonList, IonItem, IonLabel, LeaveEditorFieldsComponent, LeavePeriodFieldsComponent, DaysPipe],
})
export class LeaveFormComponent {
  @Input({ required: true }) editor!: LeaveEditor;
  @Input() disabled = false;
}
