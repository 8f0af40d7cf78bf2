/*
 * Holds the JSON schema fragments that routes combine into their query checks, and the helper that
 * wraps them for a route's `schema` option. The defaults fill in a missing page, size or format,
 * so handlers read these without a fallback.
 */
import { PAGE_SIZE, PAGE_SIZE_MAX } from '../../../protocol/console-api';

/** The JSON schema pieces that the console's routes share. */
export const DATE = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', format: 'date' } as const;
export const MONTH = { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])$' } as const;
export const YEAR = { type: 'integer', minimum: 2000, maximum: 2100 } as const;
export const TEXT = { type: 'string', maxLength: 64 } as const;
export const USER_NAME = { type: 'string', minLength: 1, maxLength: 64 } as const;
export const PAGE = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: PAGE_SIZE_MAX, default: PAGE_SIZE },
} as const;
export const FORMAT = { type: 'string', enum: ['json', 'xlsx'], default: 'json' } as const;

/**
 * A parameter left out of `required` and without a default reaches the handler as undefined.
 */
export const query = (properties: Record<string, unknown>, required: string[] = []) => ({
  querystring: { type: 'object', additionalProperties: false, properties, required },
});
