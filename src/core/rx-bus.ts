import { Injectable } from '@angular/core';
import { Observable, Subject, Subscriber } from 'rxjs';

/** Bus event that tells the home screen which list to reload (0 own, 1 pending). */
export class RefreshEvent {
  constructor(
    public tag: string,
    public value: unknown,
  ) {}
}

/** Bus event that carries the leave form's current values. */
export class FormEvent {
  constructor(
    public tag: string,
    public value: unknown,
  ) {}
}

export type BusEvent = RefreshEvent | FormEvent;

/**
 * A multicast channel without memory whose subscribers can be removed by
 * position: `finish` drops the latest one, `clear` drops them all.
 */
export class BusSubject<T = unknown> extends Subject<T> {
  static readonly Instance = new BusSubject<BusEvent>();

  private readonly members: Subscriber<T>[] = [];

  /** Each subscription to the stream appends one subscriber at the end. */
  listen(): Observable<T> {
    return new Observable<T>((subscriber) => {
      this.members.push(subscriber);
      const inner = this.subscribe(subscriber);
      return () => {
        inner.unsubscribe();
        const at = this.members.lastIndexOf(subscriber);
        if (at >= 0) {
          this.members.splice(at, 1);
        }
      };
    });
  }

  finish(): void {
    this.members[this.members.length - 1]?.unsubscribe();
  }

  clear(): void {
    for (const member of [...this.members].reverse()) {
      member.unsubscribe();
    }
  }

  get size(): number {
    return this.members.length;
  }
}

@Injectable({ providedIn: 'root' })
export class RxBus {
  readonly subject: BusSubject<BusEvent> = BusSubject.Instance;

  /** Delivers to every current subscriber before returning. */
  setListener(event: BusEvent): void {
    this.subject.next(event);
  }

  getListener(): Observable<BusEvent> {
    return this.subject.listen();
  }

  compelete(): void {
    this.subject.finish();
  }

  clear(): void {
    this.subject.clear();
  }
}
