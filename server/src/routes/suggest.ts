/*
 * Lists the contribution types and stores suggestions. A suggestion's key and sender are worked
 * out before the insert, whose returned id becomes the receipt.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ReportKeyHeaders, reportKeyOf } from '../schemas/common.ts';
import { errorResponses } from '../schemas/errors.ts';
import { ContributionType, SuggestionReceipt, SuggestionRecord } from '@okalo/contract';
import type { RouteOptions } from '../services.ts';

export const suggestRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { services }) => {
  app.get(
    '/suggest/gettypecontribution',
    { schema: { response: { 200: Type.Array(ContributionType), ...errorResponses } } },
    () => services.reference.listContributionTypes(),
  );

  app.post(
    '/suggest/insertSuggestion/',
    {
      config: { access: 'record' },
      schema: {
        body: SuggestionRecord,
        headers: ReportKeyHeaders,
        response: { 201: SuggestionReceipt, ...errorResponses },
      },
    },
    async (request, reply) => {
      // Lower-cased and unquoted, so attempts that spell one UUID differently carry the same key;
      // null when the header is absent.
      const key = reportKeyOf(request.headers);
      // The body's USER is only one input here: the request is passed too, and the insert takes
      // the sender this returns.
      const sender = services.workerLimits.senderOf(request, request.body.USER);
      const SUGG_ID = await services.suggestions.insert(
        request.body,
        new Date().toISOString(),
        key,
        sender,
      );
      return reply.code(201).send({ SUGG_ID });
    },
  );
};
