/*
 * Answers two GET requests with the department and leave-type lists, both read through one query
 * object and returned as they come, without paging.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ConsoleContext } from './console-context';
import { OrganisationQueries } from './organisation-queries';

/** The lists that every page's filters offer. */
export const lookupRoutes: FastifyPluginAsync<ConsoleContext> = async (app) => {
  const organisation = new OrganisationQueries(app.store);
  app.get('/departments', async () => organisation.departments());
  app.get('/leave-types', async () => organisation.leaveTypes());
};
