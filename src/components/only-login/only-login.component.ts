import { Component, Input } from '@angular/core';

@Component({
  selector: 'only-login',
  template: '',
})
export class OnlyLoginComponent {
  @Input() type: unknown;
}
