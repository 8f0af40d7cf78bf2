/*
 * Checks `Action` with a fake message service: the busy lock, the success text and which failures
 * are told.
 */
import type { NzMessageService } from 'ng-zorro-antd/message';
import { ConsoleFailure } from '../../api/console-failure';
import { Action } from './action';

function messages() {
  return { success: vi.fn(), error: vi.fn() };
}

describe('Action', () => {
  it('runs one change at a time: a second click while it runs sends nothing', async () => {
    const said = messages();
    const action = new Action(said as unknown as NzMessageService);
    let finish!: () => void;
    // The promise stays open until `finish` is called. `run` calls the change before its first
    // await, so `finish` is set by the time it's needed.
    const change = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = action.run(change, () => '已停用');
    // Returns at the busy check, before calling `change`, hence the count of one below.
    expect(await action.run(change)).toBeUndefined();
    expect(change).toHaveBeenCalledTimes(1);
    expect(action.busy()).toBe(true);
    finish();
    await first;
    expect(action.busy()).toBe(false);
    expect(said.success).toHaveBeenCalledWith('已停用');
  });

  it.each([
    [new ConsoleFailure(409, '状态已变化，请刷新'), '状态已变化，请刷新'],
    [new ConsoleFailure(401, '登录已过期，请重新登录'), null],
  ])('a refusal is told (an ended session is the sign-in page’s to tell) and frees the button', async (failure, told) => {
    const said = messages();
    const action = new Action(said as unknown as NzMessageService);
    // A rejected change resolves to undefined instead of throwing, so callers need no catch.
    expect(await action.run(() => Promise.reject(failure))).toBeUndefined();
    expect(action.busy()).toBe(false);
    if (told) expect(said.error).toHaveBeenCalledWith(told);
    else expect(said.error).not.toHaveBeenCalled();
  });
});
