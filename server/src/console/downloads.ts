import type { FastifyReply } from 'fastify';
import { type TableData, tableBytes } from '../../admin/spreadsheet';

const TYPES: Record<string, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
};

/** A table as a file download: a workbook, or CSV, by the file's name, written as the tool writes it. */
export async function sendTable(reply: FastifyReply, fileName: string, sheetName: string, table: TableData): Promise<FastifyReply> {
  const bytes = await tableBytes(fileName, sheetName, table);
  return reply
    .type(TYPES[fileName.split('.').pop()!] ?? 'application/octet-stream')
    .header('Content-Disposition', `attachment; filename="${encodeURIComponent(fileName).replace(/%/g, '_')}"; filename*=UTF-8''${encodeURIComponent(fileName)}`)
    .send(bytes);
}
