/*
 * Drives `sendRequest` and `Submission` with hand-fed Subjects in place of real requests, so a
 * case decides when an answer, an error or an empty completion arrives. The handlers write into
 * `calls`, which pins both what ran and in what order, while toasts and indicators are read from
 * the fakes. The test module is configured before `attachFakes` runs, because the callback handed
 * to it injects from that module. For `Submission`, the requests made are collected in `sent`, and
 * its length shows whether a confirmation went out.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { attachFakes, makeFakes, settle, testProviders, TestServices } from '../testing/fakes';
import { HttpBaseService, NETWORK_ERROR_TEXT } from './http-base.service';
import { RequestHandlers, sendRequest, Submission } from './request';

interface Reply {
  success?: boolean;
  msg?: string;
}

describe('sendRequest', () => {
  let fakes: TestServices;
  let service: HttpBaseService;
  let request: Subject<Reply>;
  let calls: string[];

  beforeEach(() => {
    fakes = makeFakes();
    TestBed.configureTestingModule({ providers: testProviders(fakes) });
    attachFakes(fakes, (t) => TestBed.inject(t));
    service = TestBed.inject(HttpBaseService);
    request = new Subject<Reply>();
    calls = [];
  });

  /** Records every handler's call; `overrides` replace some. */
  const handlers = (overrides: Partial<RequestHandlers<Reply>> = {}): RequestHandlers<Reply> => ({
    ok: (a) => calls.push(`ok ${a.msg}`),
    // `a` is undefined when the request completes without a value, hence the "refused undefined"
    // expected below.
    refused: (a) => calls.push(`refused ${a?.msg}`),
    failed: (text) => calls.push(`failed ${text}`),
    settled: () => calls.push('settled'),
    ...overrides,
  });
  // Both steps are needed: `sendRequest` only remembers the value on `next` and judges it on
  // `complete`.
  const answer = (reply: Reply) => {
    request.next(reply);
    request.complete();
  };

  // Handlers run after "settled" in these rows. The failure leaves `failureToast` unset, so the
  // toast is the network text while "HTTP 500" reaches only `failed`.
  it.each<[string, (r: Subject<Reply>) => void, string[], string[]]>([
    ['an accepted answer', () => answer({ success: true, msg: 'a' }), ['settled', 'ok a'], []],
    ['a refused answer', () => answer({ success: false, msg: 'no' }), ['settled', 'refused no'], []],
    ['no answer at all', (r) => r.complete(), ['settled', 'refused undefined'], []],
    ['a failure', (r) => r.error('HTTP 500'), ['settled', 'failed HTTP 500'], [NETWORK_ERROR_TEXT]],
  ])('%s closes the indicator and goes to its handler', async (_, outcome, expected, toasts) => {
    service.showDialog();
    sendRequest(service, request, handlers());
    outcome(request);
    await settle();
    expect(calls).toEqual(expected);
    expect(fakes.toast.messages).toEqual(toasts);
    expect(fakes.loading.showing).toEqual([]);
  });

  it("shows a refusal's message when no handler takes it", async () => {
    // The explicit undefined overwrites the recording handler in the spread, so `sendRequest`
    // falls back to showing `msg` itself.
    sendRequest(service, request, handlers({ refused: undefined }));
    answer({ success: false, msg: '该申请已被他人处理' });
    await settle();
    expect(fakes.toast.messages).toEqual(['该申请已被他人处理']);
  });

  it.each<[RequestHandlers<Reply>['failureToast'], string[]]>([
    ['reason', ['HTTP 502']],
    ['none', []],
  ])('with failureToast %s a failure shows %j', async (failureToast, toasts) => {
    sendRequest(service, request, handlers({ failureToast }));
    request.error('HTTP 502');
    await settle();
    expect(fakes.toast.messages).toEqual(toasts);
    // `failed` gets the reason in both rows, so "none" silences only the toast and not the
    // handler.
    expect(calls).toEqual(['settled', 'failed HTTP 502']);
  });

  it.each<[string, (r: Subject<Reply>) => void]>([
    ['answer', () => answer({ success: true, msg: 'late' })],
    ['failure', (r) => r.error('HTTP 500')],
  ])('a stale %s only closes the indicator', async (_, outcome) => {
    service.showDialog();
    sendRequest(service, request, handlers({ stale: () => true }));
    outcome(request);
    await settle();
    // `settled` runs before `stale` is asked, so counters and flags are restored even for an
    // outcome nobody wants.
    expect(calls).toEqual(['settled']);
    expect(fakes.toast.messages).toEqual([]);
    expect(fakes.loading.showing).toEqual([]);
  });

  it('lets the caller say what counts as accepted', async () => {
    const lookup = new Subject<{ UserId?: string }>();
    const seen: string[] = [];
    // This answer has no `success`, so the default test would refuse it; `accepts` replaces that
    // test entirely.
    sendRequest(service, lookup, { accepts: (a) => !!a?.UserId, ok: (a) => seen.push(a.UserId!), refused: () => seen.push('none') });
    lookup.next({ UserId: 'zhangsan' });
    lookup.complete();
    await settle();
    expect(seen).toEqual(['zhangsan']);
  });
});

describe('Submission', () => {
  let fakes: TestServices;
  let service: HttpBaseService;
  let sent: Subject<Reply>[];
  let submission: Submission;

  beforeEach(() => {
    fakes = makeFakes();
    TestBed.configureTestingModule({ providers: testProviders(fakes) });
    attachFakes(fakes, (t) => TestBed.inject(t));
    service = TestBed.inject(HttpBaseService);
    sent = [];
    submission = new Submission();
  });

  // A Subject is created only when `Submission` calls the factory, so a confirmation that is held
  // back leaves no trace in `sent`.
  const send = (ok: () => void = () => undefined) =>
    submission.send(
      service,
      () => {
        const request = new Subject<Reply>();
        sent.push(request);
        return request;
      },
      { ok },
    );

  it('sends nothing while one is under way', () => {
    send();
    send();
    expect(sent.length).toBe(1);
  });

  // An accepted submission stays busy for good, so the total remains 1; a refusal or failure
  // clears the flag and the second `send` makes it 2.
  it.each<[string, (r: Subject<Reply>) => void, number]>([
    ['refused', (r) => (r.next({ success: false, msg: 'no' }), r.complete()), 2],
    ['failed', (r) => r.error('HTTP 500'), 2],
    ['accepted', (r) => (r.next({ success: true }), r.complete()), 1],
  ])('after one %s the next confirmation sends %i in all', async (_, outcome, total) => {
    send();
    outcome(sent[0]);
    await settle();
    send();
    expect(sent.length).toBe(total);
  });
});
