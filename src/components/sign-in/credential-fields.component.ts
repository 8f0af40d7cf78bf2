import { Component, EventEmitter, Input, Output } from '@angular/core';

/**
 * The user name and password of the sign-in screens, in a form of their own so that password
 * managers offer to fill and save them: Enter in the name moves to the password, Enter in the
 * password (or the screen's submit button, projected inside) sends the form.
 */
@Component({
  selector: 'credential-fields',
  templateUrl: './credential-fields.component.html',
  styleUrl: './credential-fields.component.scss',
})
export class CredentialFieldsComponent {
  @Input() userName = '';
  @Output() readonly userNameChange = new EventEmitter<string>();
  @Input() userPwd = '';
  @Output() readonly userPwdChange = new EventEmitter<string>();
  /** The form was sent: by Enter in the password or by the submit button. */
  @Output() readonly submitted = new EventEmitter<void>();

  next(event: Event, to: HTMLInputElement): void {
    event.preventDefault();
    to.focus();
  }

  /** A field's clear button: empties it and leaves the focus in it, as Ionic's does. */
  clear(input: HTMLInputElement): void {
    input.value = '';
    (input.name === 'userName' ? this.userNameChange : this.userPwdChange).emit('');
    input.focus();
  }

  send(event: Event): void {
    // The app sends the credentials itself; the page stays.
    event.preventDefault();
    this.submitted.emit();
  }
}
