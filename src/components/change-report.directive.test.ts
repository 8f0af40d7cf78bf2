/*
 * Drives the directive through a small host component and checks when it reports and in which
 * order. The host keeps one log: a tap writes "handler ..." and a report writes "report ...", so a
 * single array shows both the count and the sequence. Tests first call render, then change the
 * bound signal through screenSets (no handler entry) or userTaps (through the button). These
 * helpers wait for settle, because a report is emitted in a microtask after change detection.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { settle } from '../testing/fakes';
import { ChangeReportDirective } from './change-report.directive';

/** A stand-in control: the button is the user, `set` the screen. */
@Component({
  template: `<button type="button" [appReport]="value()" (appReported)="reported($event)" (click)="tap()">tap</button>`,
  imports: [ChangeReportDirective],
})
class HostComponent {
  readonly value = signal<string | null | undefined>('created');
  readonly log: string[] = [];
  /** Value the reaction moves on to, as a screen's handler may do. */
  follow: Record<string, string> = {};
  next = '';

  tap(): void {
    this.value.set(this.next);
    this.log.push(`handler ${this.next}`);
  }

  /**
   * Plays a screen that answers a report with another change. A value without an entry in `follow`
   * ends the chain.
   */
  reported(value: unknown): void {
    this.log.push(`report ${String(value)}`);
    const then = this.follow[String(value)];
    if (then) {
      this.value.set(then);
    }
  }
}

describe('ChangeReportDirective', () => {
  let fixture: ComponentFixture<HostComponent>;
  let host: HostComponent;

  async function render(initial: string | null | undefined): Promise<void> {
    fixture = TestBed.createComponent(HostComponent);
    host = fixture.componentInstance;
    // Set before the first change detection, so the directive sees this as its first change and
    // not "created".
    host.value.set(initial);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    await settle();
  }

  async function screenSets(value: string | null | undefined): Promise<void> {
    host.value.set(value);
    fixture.detectChanges();
    await fixture.whenStable();
    await settle();
  }

  async function userTaps(value: string): Promise<void> {
    host.next = value;
    (fixture.nativeElement.querySelector('button') as HTMLButtonElement).click();
    await fixture.whenStable();
    await settle();
  }

  it('does not report the value the control is created with', async () => {
    await render('created');
    fixture.detectChanges();
    await settle();
    expect(host.log).toEqual([]);
  });

  // The first value is skipped because the previous one was null or undefined; "second" then
  // follows "first" and is reported.
  it.each([[undefined], [null]])('does not report the first value of a control that had none (%j)', async (none) => {
    await render(none);
    await screenSets('first');
    expect(host.log).toEqual([]);
    await screenSets('second');
    expect(host.log).toEqual(['report second']);
  });

  it('reports a change by the user once, after the handler that made it', async () => {
    await render('a');
    await userTaps('b');
    // A further pass with an unchanged binding must not add a second report.
    fixture.detectChanges();
    await settle();
    expect(host.log).toEqual(['handler b', 'report b']);
  });

  it('reports changes the screen makes, and none when the value stays', async () => {
    await render('a');
    await screenSets('b');
    await screenSets('b');
    await screenSets('c');
    expect(host.log).toEqual(['report b', 'report c']);
  });

  // With b leading to c and c to d, one tap gives three reports; d has no follower.
  it('reports a change made by the reaction in turn', async () => {
    await render('a');
    host.follow = { b: 'c', c: 'd' };
    await userTaps('b');
    expect(host.log).toEqual(['handler b', 'report b', 'report c', 'report d']);
    expect(host.value()).toBe('d');
  });
});
