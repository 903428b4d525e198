// Batches out to spreadsheets and back: the CSV and Excel exports of a span, the import template and the
// import of a pasted table.

import { PassThrough } from 'node:stream';
import { Type, type Static } from '@sinclair/typebox';
import {
  DateUtilsX,
  allExportKeys, breakoutColumn, dayStart8, exportColumn, formatDateTime,
  orderedExportKeys,
  planOnlyKeys,
  type Batch,
  type ExportCsvQuery,
  type ExportQuery,
  type ImportBody as ImportBodyWire,
  type ImportReply,
  type OkReply,
} from '@ovira/domain';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireWriter } from '../auth/guard';
import { loadBreakouts, type BreakoutPair } from '../breakout/repository';
import { currentBatches } from '../batches/service';
import { conflict, HttpError } from '../http-error';
import { NoQuery, okReply, type Agrees, type Expect } from '../schema';
import { rowCells } from '../transfer/cells';
import { loadSpecies } from '../species/repository';
import { csvRecord } from '../transfer/csv';
import { MAX_IMPORT_BYTES, importTable, type ImportMode } from '../transfer/import';
import { findImportResult, importDigest, saveImportResult, type KeptImport } from '../transfer/import-results';
import { inSpan, resolveSpan } from '../transfer/span';
import { REPORT_SHEET, XLSX_TYPE, writeReport } from '../transfer/xlsx';

/**
 * Text of the conflict thrown by `replay`, either inside the import transaction or after it has
 * failed.
 */
const ID_TAKEN = '这个导入编号已用于另一份表格';


/**
 * Shared by both export queries, so CSV and Excel accept the same span. `from` and `to` are only
 * limited in length here; their meaning is left to `resolveSpan`. The empty `basis` lets a form
 * field left blank pass.
 */
const SpanFields = {
  days: Type.Optional(Type.Integer({ title: '天数', minimum: 1, maximum: 36500 })),
  from: Type.Optional(Type.String({ title: '开始日期', maxLength: 20 })),
  to: Type.Optional(Type.String({ title: '结束日期', maxLength: 20 })),
  basis: Type.Optional(
    Type.Union([Type.Literal('hatch'), Type.Literal('set'), Type.Literal('')], {
      title: '日期口径',
      errorMessage: '日期口径只能是 hatch（捡苗日期）或 set（上孵日期）',
    }),
  ),
};
/**
 * `columns` stays a plain comma-separated string; its keys are checked in `exportKeys`, which can
 * name the unknown ones in its message.
 */
const CsvQuery = Type.Object({ ...SpanFields, columns: Type.Optional(Type.String({ title: '导出列', maxLength: 2000 })) });
const XlsxQuery = Type.Object(SpanFields);
/**
 * Without `import_id` no result is looked up or kept, so posting the same body twice runs the
 * import twice. A client that may retry has to send one.
 */
const ImportBody = Type.Object(
  {
    text: Type.String({ title: '表格内容' }),
    mode: Type.Optional(
      Type.Union([Type.Literal('create'), Type.Literal('upsert'), Type.Literal('')], {
        title: '导入方式',
        errorMessage: '导入方式只能是 create（全部新建）或 upsert（按批次号更新）',
      }),
    ),
    import_id: Type.Optional(Type.String({ title: '导入编号', pattern: '^[A-Za-z0-9_-]{1,64}$', errorMessage: '导入编号格式不正确' })),
  },
  { additionalProperties: false },
);

/**
 * `replayed` is either `true` or absent, so its presence alone tells a stored answer from a fresh
 * import.
 */
const ImportReplySchema = Type.Object({
  created: Type.Integer(),
  updated: Type.Integer(),
  errors: Type.Array(Type.Object({ row: Type.Integer(), message: Type.String() })),
  replayed: Type.Optional(Type.Literal(true)),
});

type CsvQueryT = Static<typeof CsvQuery>;

/**
 * These aliases exist for the compiler alone: a key added to a schema but not to its wire type, or
 * the reverse, makes `Agrees` false and stops the build.
 */
type _CsvChecked = Expect<Agrees<CsvQueryT, ExportCsvQuery>>;
type _XlsxChecked = Expect<Agrees<Static<typeof XlsxQuery>, ExportQuery>>;
type _ImportChecked = Expect<Agrees<Static<typeof ImportBody>, ImportBodyWire>>;
type _ImportReplyChecked = Expect<Agrees<Static<typeof ImportReplySchema>, ImportReply>>;

/** The column keys asked for, in the table's order; every column when none is named. */
export function exportKeys(columns: string | undefined): string[] {
  // Blank parts are dropped: " eggCount, ,batchNo" leaves eggCount and batchNo, while "" or " , "
  // leaves nothing and so means every column.
  const asked = (columns ?? '').split(',').map((k) => k.trim()).filter((k) => k !== '');
  // A copy, so a caller that changes its list cannot alter the shared one.
  if (asked.length === 0) return [...allExportKeys];
  // All unknown keys are gathered before throwing, so one reply names them together. `csvText`
  // relies on this check when it reads a label without testing for undefined.
  const unknown = asked.filter((k) => exportColumn(k) === undefined);
  if (unknown.length > 0) throw new HttpError(400, `不认识的导出列：${unknown.join('、')}`);
  return orderedExportKeys(asked);
}

/**
 * Header and rows are built from the same `keys`, which keeps cells under their labels. A batch
 * without a breakout passes undefined to `rowCells`. The records are joined with nothing between
 * them, so each must bring its own line end.
 */
function csvText(batches: readonly Batch[], keys: readonly string[], speciesNames: ReadonlyMap<string, string>, breakouts: ReadonlyMap<string, BreakoutPair>): string {
  const parts = [csvRecord(keys.map((k) => exportColumn(k)!.label))];
  for (const b of batches) parts.push(csvRecord(rowCells(b, keys, speciesNames, breakouts.get(b.id))));
  return parts.join('');
}

/** A download name, with its UTF-8 form for clients that read it. */
function attachment(reply: FastifyReply, name: string, ascii: string): void {
  // Node refuses header characters beyond Latin-1, so the Chinese name travels percent-encoded in
  // `filename*` and the plain `filename` needs the ASCII one.
  void reply.header('Content-Disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`);
}

/**
 * Reducing the time to its day start first gives all downloads of one day the same date in their
 * names.
 */
function stamp(now: number): string {
  return DateUtilsX.format(dayStart8(now));
}

/**
 * One `now` serves both the span and the batch list, so a request crossing midnight cannot mix two
 * days. The span is applied in memory, after the tenant's current batches are loaded.
 */
async function spanBatches(app: FastifyInstance, tenantId: string, q: Static<typeof XlsxQuery>): Promise<Batch[]> {
  const now = app.now();
  const span = resolveSpan(q, now);
  return (await currentBatches(app.db, tenantId, now)).filter((b) => inSpan(b, span));
}

export function transferRoutes(plain: FastifyInstance, _options: unknown, done: () => void): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/batches/export.csv', { schema: { querystring: CsvQuery } }, async (request, reply) => {
    // Comes first so that an unknown column is refused before anything is read from the database.
    const keys = exportKeys(request.query.columns);
    const batches = await spanBatches(app, request.session.tenantId, request.query);
    const names = new Map((await loadSpecies(app.db, request.session.tenantId)).map((s) => [s.code, s.name]));
    // Breakouts are read only if a chosen column needs them; otherwise the empty map yields
    // undefined for each batch.
    const breakouts = keys.some((k) => breakoutColumn(k) !== undefined) ? await loadBreakouts(app.db, request.session.tenantId) : new Map<string, BreakoutPair>();
    return reply.type('text/csv; charset=utf-8').send(csvText(batches, keys, names, breakouts));
  });

  app.get('/batches/export.xlsx', { schema: { querystring: XlsxQuery } }, async (request, reply) => {
    const batches = await spanBatches(app, request.session.tenantId, request.query);
    // Awaited before the stream exists, so a failed query still becomes an ordinary error reply.
    const breakouts = await loadBreakouts(app.db, request.session.tenantId);
    const out = new PassThrough();
    // Not awaited: the stream holds only a limited amount until someone reads it, so waiting here
    // before `send` could stall a large report. By the time writing fails the headers may be out,
    // hence the error is logged and the stream destroyed, which ends the download instead of
    // leaving it hanging.
    writeReport(batches, out, breakouts).catch((err: unknown) => {
      request.log.error({ err }, 'report failed');
      out.destroy(err instanceof Error ? err : new Error(String(err)));
    });
    attachment(reply, `${REPORT_SHEET}_${stamp(app.now())}.xlsx`, `report_${stamp(app.now())}.xlsx`);
    return reply.type(XLSX_TYPE).send(out);
  });

  app.get('/batches/import-template', { schema: { querystring: NoQuery } }, async (_request, reply) => {
    const keys = [...planOnlyKeys];
    // The example's dates all count from this moment, 8 hours into the current day. With a set
    // date of 1 March 08:00 in a common year, storing falls on 28 February, candling on 19 March
    // and hatching on 22 March.
    const set = dayStart8(app.now()) + 8 * 3600;
    // Keyed by column, not by position, so the order can change in `planOnlyKeys` alone; a column
    // without an entry here gets an empty cell.
    const example: Record<string, string> = {
      batchNo: '示例-01',
      setAt: formatDateTime(set),
      storeAt: formatDateTime(set - 86400),
      fumigateAt: '',
      candlePlan: formatDateTime(set + 18 * 86400),
      hatchPlan: formatDateTime(set + 21 * 86400),
      eggCount: '12000',
      species: '鸡',
      ownerType: '代孵',
      customerName: '张三',
      setterCode: '',
      hatcherCode: '',
      hatcher2Code: '',
      note: '照着这一行填，填好后把这一行删掉',
    };
    const text = csvRecord(keys.map((k) => exportColumn(k)!.label)) + csvRecord(keys.map((k) => example[k] ?? ''));
    return reply.type('text/csv; charset=utf-8').send(text);
  });

  app.post(
    '/batches/import',
    {
      schema: { body: ImportBody, response: { 200: okReply(ImportReplySchema) } },
      // a 2 MB table grows when written as JSON; the table itself is held to 2 MB below
      bodyLimit: MAX_IMPORT_BYTES * 3,
      // megabytes from a phone on a poor line take a while
      config: { longBody: true },
      // viewers learn that they may not import before anything about their body
      preValidation: (request, _reply, next) => {
        requireWriter(request);
        next();
      },
    },
    async (request): Promise<OkReply<ImportReply>> => {
      // Called again because the handler needs the tenant it returns.
      const { tenantId } = requireWriter(request);
      const { text, import_id: importId } = request.body;
      // A missing or empty mode means create; updating existing batches has to be asked for by
      // name.
      const mode: ImportMode = request.body.mode === 'upsert' ? 'upsert' : 'create';
      const now = app.now();
      // The mode goes into the digest along with the text, so both count towards what "the same
      // table" means.
      const digest = importDigest(mode, text);
      // a stored result answers only the same table under the same id; another table under it is refused
      const replay = (kept: KeptImport): ImportReply => {
        if (!kept.sameBody) throw conflict(ID_TAKEN);
        return { ...kept.result, replayed: true };
      };
      // Lookup, import and saving share one transaction: if the result cannot be saved, the
      // imported rows roll back too, and a retry under the same id starts afresh.
      const run = () =>
        app.db.transaction().execute(async (tx): Promise<ImportReply> => {
          if (importId !== undefined) {
            const earlier = await findImportResult(tx, tenantId, importId, digest, now);
            if (earlier !== undefined) return replay(earlier);
          }
          const result = await importTable(tx, tenantId, text, mode, now);
          if (importId !== undefined) await saveImportResult(tx, tenantId, importId, digest, result, now);
          return result;
        });
      let result: ImportReply;
      try {
        result = await run();
      } catch (e) {
        // the same id racing on a shared database: the loser answers what the winner stored
        const earlier = importId === undefined || e instanceof HttpError ? undefined : await findImportResult(app.db, tenantId, importId, digest, now);
        // An `HttpError` is already a decided answer and is passed on. Otherwise the lookup uses
        // `app.db`, as the failed transaction is gone. With nothing stored, the first error
        // stands; if the winner's table differs, `replay` throws the conflict.
        if (earlier === undefined) throw e;
        result = replay(earlier);
      }
      return { ok: true, ...result };
    },
  );
  // Fastify waits for this callback before it treats the plugin as loaded.
  done();
}
