/*
 * Serves the lists a declaration is filled in from and takes the finished declaration. The reads
 * go to the reference repository; the lists of causes and rules first pass through knownType, so
 * an unknown type is refused instead of giving an empty list. The post gathers the report key, the
 * sender and the server's time, then hands them with the body to a single insert.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound, pathId } from '../errors.ts';
import { IdParam, ReportKeyHeaders, reportKeyOf } from '../schemas/common.ts';
import { errorResponses } from '../schemas/errors.ts';
import { DeclarationReceipt, DsRecord } from '@okalo/contract';
import { Cause, DsType, Incident, Rule } from '@okalo/contract';
import type { RouteOptions } from '../services.ts';

const TypeParams = Type.Object({ TYPE_ID: IdParam }, { additionalProperties: false });

export const dsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { services }) => {
  const { reference, declarations, workerLimits } = services;

  // Gives the path's id as a value known to exist, or throws. TYPE_ID's pattern also lets an empty
  // text through, so pathId must run before the database is asked.
  const knownType = async (request: {
    params: { TYPE_ID: string };
    method: string;
    url: string;
  }) => {
    const typeId = pathId(request.params.TYPE_ID, request.method, request.url);
    if (!(await reference.typeExists(typeId))) throw notFound(`No declaration type ${typeId}`);
    return typeId;
  };

  app.get(
    '/DS/gettypesDS',
    { schema: { response: { 200: Type.Array(DsType), ...errorResponses } } },
    () => reference.listTypes(),
  );

  app.get(
    '/DS/getListIncidentDS/',
    { schema: { response: { 200: Type.Array(Incident), ...errorResponses } } },
    () => reference.listIncidents(),
  );

  app.get(
    '/DS/getcauses/:TYPE_ID',
    { schema: { params: TypeParams, response: { 200: Type.Array(Cause), ...errorResponses } } },
    async (request) => reference.listCauses(await knownType(request)),
  );

  app.get(
    '/DS/getrules/:TYPE_ID',
    { schema: { params: TypeParams, response: { 200: Type.Array(Rule), ...errorResponses } } },
    async (request) => reference.listRules(await knownType(request)),
  );

  app.post(
    '/DS/',
    {
      config: { access: 'record' },
      schema: {
        body: DsRecord,
        headers: ReportKeyHeaders,
        response: { 201: DeclarationReceipt, ...errorResponses },
      },
    },
    async (request, reply) => {
      // Null without the header; a quoted upper-case UUID and its bare lower-case form give the
      // same key.
      const key = reportKeyOf(request.headers);
      const sender = workerLimits.senderOf(request, request.body.USER_ID);
      // The time is the server's, in UTC, whatever the sender's clock says.
      const DS_ID = await declarations.insert(request.body, new Date().toISOString(), key, sender);
      return reply.code(201).send({ DS_ID });
    },
  );
};
