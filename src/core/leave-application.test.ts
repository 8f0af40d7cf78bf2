import { Operation } from '../../protocol/operations';
import { OPERATION_PARAMS, ParamName } from '../../protocol/parameters';
import { fillApplication } from './leave-application';
import { LeaveFormValue } from './records';

describe('fillApplication', () => {
  it('names the save parameters the protocol declares, in its order (a resubmission adds the id)', () => {
    const map = new Map<ParamName, unknown>();
    fillApplication(map, { holidayTypeCode: '3A02', married: 0, mobile: '13800000005', reason: 'x' } as unknown as LeaveFormValue);
    expect([...map.keys(), 'id']).toEqual(OPERATION_PARAMS[Operation.saveApplication]);
  });
});
