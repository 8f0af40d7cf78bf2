import type { Db } from '../src/db';
import { csvText } from './csv-files';
import { loadOrganisation } from './organisation';
import { ORG_COLUMNS, personCells } from './org-format';

/** Every account, disabled ones too, in the import's format: importing the file changes nothing. */
export function exportOrganisation(db: Db): { text: string; accounts: number } {
  const accounts = [...loadOrganisation(db).accounts.values()];
  return { text: csvText(ORG_COLUMNS, accounts.map(personCells)), accounts: accounts.length };
}
