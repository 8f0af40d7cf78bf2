/*
 * Serves the console's account pages: search, export, one account, its edit form, single actions
 * and the bulk import of an organisation file. Reads go through one query object, while writes go
 * to the admin modules with a text naming who acted and what they did. The edit form and the
 * import share one path: cells are read into people, planned against the store, then applied.
 * Faults found on the way end the request with a message for each. Each route that writes has the
 * `change` pre-handler, which the import needs even for a preview.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  type PeopleImportAnswer,
  type PeopleImportQuery,
  type PeopleQuery,
  type PersonAction,
  type PersonActionAnswer,
  type PersonChange,
  type PersonChangeAnswer,
  UPLOAD_MAX_BYTES,
  UPLOAD_MAX_ROWS,
} from '../../../protocol/console-api';
import { checkPassword, disableAccount, enableAccount, setPassword, unbindAccount, unlockAccount } from '../../admin/account-admin';
import { importPeople, ImportRefused } from '../../admin/org-apply';
import { exportOrganisation } from '../../admin/org-export';
import { ORG_COLUMNS, OPTIONAL_COLUMNS, personCells } from '../../admin/org-format';
import { allFaults, type ImportPlan, planImport } from '../../admin/org-plan';
import { readOrganisation, readPeople } from '../../admin/org-read';
import type { Fault } from '../../admin/spreadsheet';
import { hashPassword, randomPassword } from '../passwords';
import { DEPUTY, DIRECTOR, HR, SECTION_HEAD, STAFF } from '../roles';
import { actingUser } from './acting-user';
import type { ConsoleContext } from './console-context';
import { fail } from './console-failure';
import { changeZh, countsZh, faultZh, noticeZh, planLinesZh } from './import-words';
import { uploadRoutes } from './uploads';
import { sendTable } from './downloads';
import { OrganisationQueries } from './organisation-queries';
import { PAGE, query, TEXT, USER_NAME } from './schemas';

const USER_PARAMS = { params: { type: 'object', properties: { userName: USER_NAME }, required: ['userName'] } } as const;
const ROLE = { type: 'string', enum: [DIRECTOR, DEPUTY, SECTION_HEAD, STAFF, HR] } as const;
/**
 * Bounds only type and length. Anything stricter about a phone, date or department is left to
 * readPeople and planImport, whose faults are answered by column.
 */
const CELL = { type: 'string', maxLength: 200 } as const;

/**
 * Every field is required, so the form sends the whole person rather than a patch; someone who is
 * deputy of nothing sends an empty deputyOf.
 */
const PERSON_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'sex', 'phone', 'department', 'workStart', 'roles', 'deputyOf'],
  properties: {
    name: CELL,
    sex: { type: 'string', enum: ['M', 'F'] },
    phone: CELL,
    department: CELL,
    workStart: CELL,
    roles: { type: 'array', items: ROLE, maxItems: 5 },
    deputyOf: { type: 'array', items: CELL, maxItems: 200 },
  },
} as const;

/** The columns a person's form fills: the file's, less the WeChat Work binding, which the form leaves as it is. */
const FORM_COLUMNS = ORG_COLUMNS.filter((c) => !OPTIONAL_COLUMNS.has(c));

/**
 * Keyed by the action in the URL and called alike with store, user name and actor. Resetting a
 * password is absent because it also needs a hash, so the route handles it apart.
 */
const ACTIONS = {
  disable: disableAccount,
  enable: enableAccount,
  unlock: unlockAccount,
  unbind: unbindAccount,
} as const;

/** What an action did, or why it changed nothing, in the console's words; the tool's module decides which. */
const ACTION_WORDS: Record<PersonAction, { done: string; unchanged: string }> = {
  disable: { done: '已停用', unchanged: '该账号已停用，未作修改' },
  enable: { done: '已启用', unchanged: '该账号没有停用，未作修改' },
  unlock: { done: '已解除登录锁定', unchanged: '该账号没有登录锁定或失败的登录，未作修改' },
  unbind: { done: '已解除企业微信绑定', unchanged: '该账号没有绑定企业微信，未作修改' },
  'reset-password': { done: '密码已重置', unchanged: '密码已重置' },
};
const actionText = (action: PersonAction, changed: boolean) => (changed ? ACTION_WORDS[action].done : ACTION_WORDS[action].unchanged);

/** A form has no lines: its faults name the field's column only. */
const formFaults = (faults: Fault[]) => faults.map((f) => ({ column: f.column || undefined, message: faultZh(f.message) }));
/**
 * A fault whose line is 0 belongs to no line, and one with an empty column to no column; those
 * keys are left out rather than sent as 0 or ''.
 */
const fileFaults = (faults: Fault[]) => faults.map((f) => ({ ...(f.line > 0 ? { line: f.line } : {}), ...(f.column ? { column: f.column } : {}), message: faultZh(f.message) }));

/**
 * Words a plan for both the dry run and the finished import; `applied` tells them apart. The fault
 * list is empty because the import route answers a plan with faults as an error instead.
 */
function preview(plan: ImportPlan, applied: boolean, disableMissing: boolean): PeopleImportAnswer {
  const ref = (a: { username: string; name: string }) => ({ userName: a.username, name: a.name });
  return {
    applied,
    faults: [],
    counts: countsZh(plan),
    create: plan.create.map((p) => ({ ...ref(p), department: p.dept, roles: p.roles })),
    update: plan.update.map((u) => ({ ...ref(u.person), changes: u.diffs.map(changeZh) })),
    unchanged: plan.unchanged,
    missing: plan.missing.map(ref),
    disable: plan.disable.map(ref),
    newDepartments: plan.newDepartments,
    leadership: plan.leadership.map((l) => ({ department: l.dept, changes: l.diffs.map(changeZh) })),
    warnings: plan.notices.map(noticeZh),
    lines: planLinesZh(plan, disableMissing),
  };
}

/** 人员与部门: the accounts, one account, and its changes through the tool's own modules. */
export const peopleRoutes: FastifyPluginAsync<ConsoleContext> = async (app, { now, change, scryptCost }) => {
  const organisation = new OrganisationQueries(app.store);
  const { store } = app;
  // Reads the clock at each call, so locks and live sessions are judged at that moment. The write
  // routes call it first to answer an unknown account with not found.
  const existing = async (userName: string) => {
    const person = await organisation.person(userName, now().getTime());
    if (!person) throw fail.notFound(`账号“${userName}”不存在`);
    return person;
  };

  // An unknown department answers an empty page with total 0, not an error, and an empty text or
  // department means no filter. Page 3 of size 20 skips 40 rows.
  app.get<{ Querystring: PeopleQuery & { page: number; size: number } }>('/people', { schema: query({ q: TEXT, department: TEXT, ...PAGE }) }, async (req) =>
    organisation.people(req.query, now().getTime()),
  );

  // Fastify's router prefers a fixed segment to a parameter, so "export" is not taken for a user
  // name, whatever the order of registration.
  app.get<{ Querystring: { format: 'xlsx' | 'csv' } }>(
    '/people/export',
    { schema: query({ format: { type: 'string', enum: ['xlsx', 'csv'], default: 'xlsx' } }) },
    async (req, reply) => sendTable(reply, `组织.${req.query.format}`, '组织', await exportOrganisation(store)),
  );

  app.get<{ Params: { userName: string } }>('/people/:userName', { schema: USER_PARAMS }, async (req) => await existing(req.params.userName));

  // The form is one line of the organisation file, checked and applied as the import checks and applies it.
  app.put<{ Params: { userName: string }; Body: PersonChange }>(
    '/people/:userName',
    { schema: { ...USER_PARAMS, body: PERSON_SCHEMA }, preHandler: change },
    async (req): Promise<PersonChangeAnswer> => {
      const { userName } = req.params;
      await existing(userName);
      const b = req.body;
      const cells = personCells({ username: userName, name: b.name, sex: b.sex, phone: b.phone, dept: b.department, workStart: b.workStart, roles: b.roles, deputyOf: b.deputyOf });
      // Header and cells pair by position, so cutting the cells to the form's length is right only
      // while the optional columns stand last in ORG_COLUMNS.
      const read = readPeople({ header: [...FORM_COLUMNS], lines: [{ line: 2, cells: cells.slice(0, FORM_COLUMNS.length) }] });
      if (read.faults.length > 0) throw fail.bad('请检查填写的内容', formFaults(read.faults));
      // Only this person is named: everyone else is left as they are.
      const plan = await planImport(store, read.people);
      if (plan.faults.length > 0) throw fail.bad('请检查填写的内容', formFaults(plan.faults));
      let changes: string[] = [];
      // A change can lie in leadership alone, so the updates are not the only test. When all three
      // lists are empty nothing is applied and `changes` stays empty.
      if (plan.update.length > 0 || plan.newDepartments.length > 0 || plan.leadership.length > 0) {
        const done = await importPeople(store, read.people, { by: actingUser(req, `people change ${userName}`), scryptCost });
        // Worded from the plan importPeople returns, not the one made above, so the answer tells
        // what was applied. Two changes in one department's leadership become one entry joined by
        // "；".
        changes = [...done.plan.update.flatMap((u) => u.diffs.map(changeZh)), ...done.plan.leadership.map((l) => `${l.dept}：${l.diffs.map(changeZh).join('；')}`)];
      }
      // Read again after the import, so the form gets back what is now stored rather than what it
      // sent.
      return { person: await existing(userName), changes };
    },
  );

  app.post<{ Params: { userName: string; action: PersonAction } }>(
    '/people/:userName/:action',
    {
      schema: {
        params: {
          type: 'object',
          properties: { userName: USER_NAME, action: { type: 'string', enum: ['disable', 'enable', 'unlock', 'unbind', 'reset-password'] } },
          required: ['userName', 'action'],
        },
      },
      preHandler: change,
    },
    async (req): Promise<PersonActionAnswer> => {
      const { userName, action } = req.params;
      await existing(userName);
      const by = actingUser(req, `user ${action} ${userName}`);
      // Besides choosing the path, this test narrows the type of `action` to the keys of ACTIONS.
      if (action !== 'reset-password') return { message: actionText(action, (await ACTIONS[action](store, userName, by)).changed) };
      const password = randomPassword();
      checkPassword(password);
      const hash = await hashPassword(password, scryptCost);
      // Only the hash is passed on to be stored; the plain password goes out in this one answer.
      const done = await setPassword(store, userName, hash, by);
      return { message: actionText(action, done.changed), password };
    },
  );

  await uploadRoutes(app, (uploads) => {
    uploads.post<{ Querystring: PeopleImportQuery; Body: Buffer }>(
      '/people/import',
      {
        bodyLimit: UPLOAD_MAX_BYTES,
        schema: query({ apply: { type: 'integer', enum: [0, 1] }, disableMissing: { type: 'integer', enum: [0, 1], default: 0 }, fileName: { type: 'string', maxLength: 200 } }, ['apply']),
        preHandler: change,
      },
      async (req): Promise<PeopleImportAnswer> => {
        // The Body type is not checked at run time: a request without a body, or with one not
        // parsed to a Buffer, must stop here.
        if (!Buffer.isBuffer(req.body) || req.body.length === 0) throw fail.bad('请选择要导入的文件');
        const disableMissing = req.query.disableMissing === 1;
        const read = await readOrganisation(req.body, req.query.fileName || 'upload.csv');
        const lines = new Set([...read.people.map((p) => p.line), ...read.faults.map((f) => f.line)]).size;
        if (lines > UPLOAD_MAX_ROWS) throw fail.tooLarge(`文件超过 ${UPLOAD_MAX_ROWS} 行`);
        if (read.faults.length > 0) throw fail.bad('文件有错误，未导入任何内容', fileFaults(await allFaults(store, read, { disableMissing })));
        // Without apply=1 the request ends inside this block with a plan only; importPeople is
        // never reached.
        if (req.query.apply !== 1) {
          const plan = await planImport(store, read.people, { disableMissing });
          if (plan.faults.length > 0) throw fail.bad('文件有错误，未导入任何内容', fileFaults(plan.faults));
          return preview(plan, false, disableMissing);
        }
        try {
          // Takes the people, not a plan from an earlier preview, so a file that previewed well
          // can still be refused here.
          const done = await importPeople(store, read.people, {
            by: actingUser(req, `org import ${req.query.fileName ?? ''}`.trim()),
            disableMissing,
            initialPasswords: true,
            scryptCost,
          });
          return { ...preview(done.plan, true, disableMissing), passwords: done.passwords.map((p) => ({ userName: p.username, name: p.name, password: p.password })) };
        } catch (e) {
          // Only a refusal carries faults to show by line; other errors pass on unchanged, so they
          // are not reported as mistakes in the file.
          if (e instanceof ImportRefused) throw fail.bad('文件有错误，未导入任何内容', fileFaults(e.faults));
          throw e;
        }
      },
    );
  });
};
