import type { Store } from '../src/data/store';
import { loadOrganisation } from './organisation';
import { ORG_COLUMNS, personCells } from './org-format';
import { type Cell, dateCell, type TableData } from './spreadsheet';

/** Every account, disabled ones too, in the import's columns (参加工作日期 a date): importing it changes nothing. */
export async function exportOrganisation(store: Store): Promise<TableData> {
  const accounts = [...(await store.read(loadOrganisation)).accounts.values()];
  const workStart = ORG_COLUMNS.indexOf('参加工作日期');
  return {
    header: [...ORG_COLUMNS],
    rows: accounts.map((a) => personCells(a).map((cell, i): Cell => (i === workStart ? dateCell(cell) : cell))),
  };
}
