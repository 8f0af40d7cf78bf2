import type { Db } from '../src/db';
import { loadOrganisation } from './organisation';
import { ORG_COLUMNS, personCells } from './org-format';
import { type Cell, dateCell, type TableData } from './spreadsheet';

/** Every account, disabled ones too, in the import's columns (参加工作日期 a date): importing it changes nothing. */
export function exportOrganisation(db: Db): TableData {
  const accounts = [...loadOrganisation(db).accounts.values()];
  const workStart = ORG_COLUMNS.indexOf('参加工作日期');
  return {
    header: [...ORG_COLUMNS],
    rows: accounts.map((a) => personCells(a).map((cell, i): Cell => (i === workStart ? dateCell(cell) : cell))),
  };
}
