/*
 * Renders an ion-input element with a button already inside and checks that the button carries
 * CLEAR_LABEL at first, after a rename and when added later. The schema lets the template use
 * ion-input without importing Ionic's component.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CLEAR_LABEL, ClearButtonLabelDirective } from './clear-button-label.directive';

/** A field as Ionic draws it: its clear button is called "reset". */
@Component({
  template: `<ion-input [clearInput]="true"><button type="button" class="input-clear-icon" aria-label="reset"></button></ion-input>`,
  imports: [ClearButtonLabelDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class HostComponent {}

describe('ClearButtonLabelDirective', () => {
  it('names the clear button in Chinese, also one drawn anew or renamed', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const field = (fixture.nativeElement as HTMLElement).querySelector('ion-input') as HTMLElement;
    const names = () => Array.from(field.querySelectorAll('.input-clear-icon')).map((b) => b.getAttribute('aria-label'));
    expect(names()).toEqual([CLEAR_LABEL]);

    const drawn = document.createElement('button');
    drawn.className = 'input-clear-icon';
    drawn.setAttribute('aria-label', 'reset');
    field.appendChild(drawn);
    // This matches the original button, so the attribute change is tested here and the child list
    // by the appended one.
    field.querySelector('.input-clear-icon')?.setAttribute('aria-label', 'reset');
    // Mutation observers call back in a microtask, so one timer turn is late enough for both
    // names.
    await new Promise((resolve) => setTimeout(resolve));
    expect(names()).toEqual([CLEAR_LABEL, CLEAR_LABEL]);
    fixture.destroy();
  });
});
