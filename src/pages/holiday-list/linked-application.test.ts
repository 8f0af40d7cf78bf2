/*
 * Runs linkedView over a table of cards and records, with no Angular test bed, and compares the
 * page and view type it returns. Each row holds a case name, the card's target, the record as it
 * stands now, and the expected page and type. The types are written as plain numbers, so a changed
 * ViewType value fails here too.
 */
import type { CardTarget } from '../../../protocol/card-link';
import { LeaveApplication } from '../../core/records';
import { linkedView } from './linked-application';

/**
 * One row carries this id as the string "7", so the owner check has to hold across number and
 * string.
 */
const ME = 7;

describe('linkedView: the view a card opens its application in', () => {
  it.each<[string, CardTarget, LeaveApplication, string, number]>([
    ['the head, still waiting for them: the decision', { id: 5, role: '0003', status: 1 }, { userId: 3, status: 1 }, 'holiday-detail', 2],
    ['the deputy, passed on meanwhile: read-only', { id: 5, role: '0002', status: 2 }, { userId: 3, status: 3 }, 'holiday-detail', 7],
    ['the director, decided meanwhile: read-only', { id: 5, role: '0001', status: 3 }, { userId: 3, status: '7' }, 'holiday-detail', 7],
    ['the head, a close-out waiting: the close-out decision', { id: 5, role: '0003', status: 8 }, { userId: 3, status: '8' }, 'holiday-detail', 2],
    ['HR, waiting for the confirmation', { id: 5, role: '0005', status: 9 }, { userId: 3, status: 9 }, 'holiday-detail', 3],
    ['HR, confirmed meanwhile (shown read-only by the detail)', { id: 5, role: '0005', status: 9 }, { userId: 3, status: 10 }, 'holiday-detail', 3],
    ['the applicant, approved: the own detail with its close-out', { id: 5, role: '0004' }, { userId: ME, status: 7 }, 'holiday-detail', 5],
    ['the applicant, returned: the resubmission', { id: 5, role: '0004' }, { userId: String(ME), status: -1 }, 'DetailRedoPage', 4],
    ['the applicant, refused: the own detail', { id: 5, role: '0004' }, { userId: ME, status: 4 }, 'holiday-detail', 0],
    // A head who is also the applicant gets the own view, whatever the card said.
    ['an approver card about the own application', { id: 5, role: '0003', status: 1 }, { userId: ME, status: 1 }, 'holiday-detail', 0],
  ])('%s', (_case, target, record, page, type) => {
    // A row with target status 2 and record status 3 is no longer waiting, so it expects type 7
    // instead of 2.
    expect(linkedView(target, record, ME)).toEqual({ page, type });
  });
});
