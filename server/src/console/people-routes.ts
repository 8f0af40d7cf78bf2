import type { FastifyPluginAsync } from 'fastify';
import type { PeopleQuery } from '../../../protocol/console-api';
import type { ConsoleContext } from './console-context';
import { fail } from './console-failure';
import { OrganisationQueries } from './organisation-queries';
import { PAGE, query, TEXT, USER_NAME } from './schemas';

export const USER_PARAMS = { params: { type: 'object', properties: { userName: USER_NAME }, required: ['userName'] } } as const;

/** 人员与部门: the accounts, one account, and the changes to them. */
export const peopleRoutes: FastifyPluginAsync<ConsoleContext> = async (app, { now }) => {
  const organisation = new OrganisationQueries(app.db);

  app.get<{ Querystring: PeopleQuery & { page: number; size: number } }>('/people', { schema: query({ q: TEXT, department: TEXT, ...PAGE }) }, async (req) =>
    organisation.people(req.query, now().getTime()),
  );

  app.get<{ Params: { userName: string } }>('/people/:userName', { schema: USER_PARAMS }, async (req) => {
    const person = organisation.person(req.params.userName, now().getTime());
    if (!person) throw fail.notFound(`账号“${req.params.userName}”不存在`);
    return person;
  });
};
