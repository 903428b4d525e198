// Customers of the session's hatchery and their money: the list, one customer's page, create, change,
// delete; payments; statements as data and as a workbook.

import type {
  CustomerDetailReply,
  CustomerListReply,
  CustomerReply,
  CustomerUpdateReply,
  OkReply,
  PaymentReply,
  StatementReply,
} from '@ovira/domain';
import { customerMatches } from '@ovira/domain';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireWriter } from '../auth/guard';
import { notModified, tagReply } from '../changes';
import { byBalance, customersWithFigures } from '../customers/repository';
import { CustomerBodySchema, CustomerListQuerySchema, PaymentBodySchema, StatementQuerySchema } from '../customers/schema';
import { createCustomer, createPayment, customerDetail, deleteCustomer, deletePayment, updateCustomer } from '../customers/service';
import { customerStatement } from '../customers/statement';
import { statementWorkbook } from '../customers/statement-xlsx';
import { forbidden } from '../http-error';
import { IdParams as IdParamsSchema, NoQuery } from '../schema';
import { XLSX_TYPE } from '../transfer/xlsx';

/**
 * Registers the HTTP routes for customers, payments and statements, leaving storage and arithmetic
 * to the imported functions. The tenant id comes from the session, not from the URL or body, and
 * goes into each call that touches the database. Routes that write pass requireWriter first, and
 * its result supplies the tenant. The list and the detail page also answer conditional requests,
 * using the session's change counter as the basis of their tag.
 */
export const PAYMENT_OWNER_ONLY = '只有厂长可以删除收款记录';

/**
 * Callback-style Fastify plugin: the routes are added synchronously and done() then reports that
 * registration is over. The type provider derives the types of request.params, request.query and
 * request.body from each route's schema.
 */
export function customerRoutes(plain: FastifyInstance, _options: unknown, done: () => void): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/customers',
    { schema: { querystring: CustomerListQuerySchema } },
    async (request, reply): Promise<OkReply<CustomerListReply> | FastifyReply> => {
      const { tenantId } = request.session;
      // The counter is taken before the customers are read. A write landing in between leaves
      // newer data under an older tag, which costs one extra read later; taking the counter
      // afterwards could pin old data under a new tag.
      const basis = { tenantId, changes: request.session.changes };
      // A match ends the request here with an empty body, before the customers and their figures
      // are loaded.
      if (notModified(request, reply, basis)) return reply.send();
      const q = request.query.q ?? '';
      const all = await customersWithFigures(app.db, tenantId);
      tagReply(reply, basis);
      // filter() builds a new array, so the in-place sort leaves the loaded one untouched.
      return { ok: true, customers: all.filter((c) => customerMatches(c, q)).sort(byBalance) };
    },
  );

  app.post('/customers', { schema: { body: CustomerBodySchema } }, async (request): Promise<OkReply<CustomerReply>> => {
    const { tenantId } = requireWriter(request);
    return { ok: true, customer: await createCustomer(app.db, tenantId, request.body, app.now()) };
  });

  app.get(
    '/customers/:id',
    { schema: { params: IdParamsSchema, querystring: NoQuery } },
    async (request, reply): Promise<OkReply<CustomerDetailReply> | FastifyReply> => {
      const { tenantId } = request.session;
      const basis = { tenantId, changes: request.session.changes };
      if (notModified(request, reply, basis)) return reply.send();
      const customer = await customerDetail(app.db, tenantId, request.params.id);
      // Tagged after the lookup, so a customerDetail that throws leaves no tag set here.
      tagReply(reply, basis);
      return { ok: true, customer };
    },
  );

  app.put(
    '/customers/:id',
    { schema: { params: IdParamsSchema, body: CustomerBodySchema } },
    async (request): Promise<OkReply<CustomerUpdateReply>> => {
      const { tenantId } = requireWriter(request);
      // The result's fields are spread beside ok, not nested under customer as in the create
      // reply; a field named ok in it would override the true.
      return { ok: true, ...(await updateCustomer(app.db, tenantId, request.params.id, request.body, app.now())) };
    },
  );

  app.delete('/customers/:id', { schema: { params: IdParamsSchema } }, async (request): Promise<OkReply> => {
    const { tenantId } = requireWriter(request);
    await deleteCustomer(app.db, tenantId, request.params.id);
    return { ok: true };
  });

  app.get(
    '/customers/:id/statement',
    { schema: { params: IdParamsSchema, querystring: StatementQuerySchema } },
    async (request): Promise<OkReply<StatementReply>> => {
      // Takes the statement object and the phone out of the reply; whatever else customerStatement
      // returns goes to the client, including fields added to it later.
      const { statement: _s, phone: _p, ...s } = await customerStatement(app.db, request.session.tenantId, request.params.id, request.query.from, request.query.to);
      return { ok: true, ...s };
    },
  );

  app.get(
    '/customers/:id/statement.xlsx',
    { schema: { params: IdParamsSchema, querystring: StatementQuerySchema } },
    async (request, reply) => {
      const s = await customerStatement(app.db, request.session.tenantId, request.params.id, request.query.from, request.query.to);
      const file = await statementWorkbook(s.customer.name, s.phone, s.statement);
      // The dates come from the statement's result, not the query, so the name shows the period it
      // reports.
      const name = `对账单-${s.customer.name}-${s.from}至${s.to}.xlsx`;
      return reply
        .type(XLSX_TYPE)
        .header('Content-Disposition', `attachment; filename="statement.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .header('Cache-Control', 'private, no-store')
        .send(file);
    },
  );

  app.post('/payments', { schema: { body: PaymentBodySchema } }, async (request): Promise<OkReply<PaymentReply>> => {
    const { tenantId } = requireWriter(request);
    return { ok: true, payment: await createPayment(app.db, tenantId, request.body, app.now()) };
  });

  app.delete('/payments/:id', { schema: { params: IdParamsSchema } }, async (request): Promise<OkReply> => {
    const s = requireWriter(request);
    // Stricter than recording a payment, which needs just requireWriter: a writer with another
    // role is refused before anything is deleted.
    if (s.role !== 'owner') throw forbidden(PAYMENT_OWNER_ONLY);
    await deletePayment(app.db, s.tenantId, request.params.id);
    return { ok: true };
  });
  done();
}
