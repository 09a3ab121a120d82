/*
 * Serves the site page with its import of a site file, and the forms that add workers or switch
 * them on and off. `render` reads the page's data anew for each answer, so a page drawn after an
 * import shows the new state and one drawn after a refusal carries its notice. An import is
 * checked in steps (token, presence, size, syntax, content) and writes only when they all pass.
 * The worker forms redirect on success instead, back to the workers part of the page.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pathId } from '../../errors.ts';
import { formParts } from '../../forms.ts';
import { IdParam } from '../../schemas/common.ts';
import { readSiteFile, siteFileProblems, type SiteFile } from '../../site/site-file.ts';
import { sendPage, sessionOf, type BackOfficeRouteOptions } from '../context.ts';
import { tokenMatches } from '../csrf.ts';
import { machineSlots } from '../machine-slots.ts';
import { siteOriginOf } from '../site-origin.ts';
import { messagePage } from '../views/message.ts';
import { sitePage, type SiteNotice } from '../views/site.ts';

const Html = { 200: Type.String({ description: 'an HTML page' }) };
const WORKERS = '/admin/site#workers';

export const siteRoutes: FastifyPluginAsyncTypebox<BackOfficeRouteOptions> = async (
  app,
  { office },
) => {
  const { services } = office;
  const { workers, statistics, reference, settings, lookups } = services;
  const originOf = siteOriginOf(settings);

  async function render(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    notice?: SiteNotice,
  ) {
    const [list, counts, slots, lookupsLimited] = await Promise.all([
      workers.listWithActive(),
      statistics.perWorker(),
      machineSlots(reference),
      lookups.lastReached(),
    ]);
    // Joins the counts to the workers by matricule. A worker with no row in the statistics gets
    // zeros below, and counts for a matricule that isn't listed are left out.
    const byMatricule = new Map(counts.map((c) => [c.MATRICULE, c]));
    return sendPage(
      reply,
      status,
      sitePage({
        t: request.translator,
        csrf: sessionOf(request).csrf,
        here: '/admin/site',
        notice,
        workers: list.map((w) => {
          const c = byMatricule.get(w.MATRICULE);
          return {
            ...w,
            counts: {
              all: c?.all_DS ?? 0,
              created: c?.created_DS ?? 0,
              validated: c?.valid_DS ?? 0,
              deleted: c?.del_DS ?? 0,
            },
          };
        }),
        slots,
        siteCodes: settings.secretKey !== undefined,
        defaultAddress: `${originOf(request)}${settings.apiBase}`,
        lookupsLimited,
      }),
    );
  }

  app.get('/site', { schema: { response: Html } }, (request, reply) => render(request, reply, 200));

  app.post(
    '/site/import',
    { config: { multipartForm: true }, schema: { response: Html } },
    async (request, reply) => {
      const session = sessionOf(request);
      // Stays false when no `_csrf` field arrives. The parts may come in either order, so the
      // decision waits until all of them are read.
      let tokenOk = false;
      let file: { bytes: Buffer; truncated: boolean } | undefined;
      for await (const part of formParts(request)) {
        if (part.type === 'field') {
          if (part.fieldname === '_csrf') tokenOk = tokenMatches(part.value, session.csrf);
        } else if (part.fieldname === 'site' && file === undefined) {
          // `toBuffer` has to finish first: the stream's `truncated` flag is final only once the
          // part has been read. The first `site` part is kept and later ones are skipped.
          file = { bytes: await part.toBuffer(), truncated: part.file.truncated };
        } else {
          // An unread file part would hold up the parts after it, so its bytes are drained and
          // dropped.
          part.file.resume();
        }
      }
      if (!tokenOk) {
        const t = request.translator;
        return sendPage(
          reply,
          403,
          messagePage(t, {
            title: t.t('refusedTitle'),
            text: t.t('formExpired'),
            here: '/admin/site',
          }),
        );
      }
      // Browsers send an empty part for a file field left blank, so zero bytes count as no file.
      if (!file || file.bytes.length === 0)
        return render(request, reply, 400, { kind: 'error', key: 'importNoFile' });
      if (file.truncated)
        return render(request, reply, 413, { kind: 'error', key: 'importTooLarge' });
      let site: unknown;
      try {
        site = readSiteFile(file.bytes);
      } catch (error) {
        return render(request, reply, 400, {
          kind: 'importFailed',
          problems: [(error as Error).message],
        });
      }
      // A file that can be read may still have the wrong contents; the cast to `SiteFile` below
      // rests on this check finding no problem.
      const problems = siteFileProblems(site);
      if (problems.length > 0)
        return render(request, reply, 400, { kind: 'importFailed', problems });
      const summary = await services.importSite(site as SiteFile);
      request.log.info({ summary }, 'site file imported from the back office');
      return render(request, reply, 200, { kind: 'imported', summary });
    },
  );

  app.post(
    '/workers',
    {
      schema: {
        body: Type.Object(
          {
            matricule: Type.String({ maxLength: 200 }),
            name: Type.String({ maxLength: 2000 }),
            _csrf: Type.Optional(Type.String()),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      // Spaces typed around a matricule by mistake would keep its worker from signing in.
      const matricule = request.body.matricule.trim();
      const name = request.body.name.trim();
      // These limits apply to the trimmed text, while the schema's wider ones meet the raw input.
      // A matricule of 64 characters with a space on each side arrives as 66, passes the schema
      // and is accepted; one of 65 without spaces gets the page with its notice.
      if (matricule === '' || matricule.length > 64 || name === '' || name.length > 500) {
        return render(request, reply, 400, { kind: 'error', key: 'workerInvalid' });
      }
      await workers.addActive(matricule, name);
      return reply.redirect(WORKERS, 303);
    },
  );

  app.post(
    '/workers/:id/active',
    {
      schema: {
        params: Type.Object({ id: IdParam }, { additionalProperties: false }),
        body: Type.Object(
          {
            active: Type.Union([Type.Literal('0'), Type.Literal('1')]),
            _csrf: Type.Optional(Type.String()),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const id = pathId(request.params.id, request.method, request.url);
      const active = request.body.active === '1';
      // False means no worker was found for this id; the 404 is sent before the tokens are
      // touched.
      if (!(await workers.setActive(id, active))) {
        return render(request, reply, 404, { kind: 'error', key: 'noSuchRecord' });
      }
      // Their phones are signed out at their next request, and stay so if they come back.
      if (!active) await office.services.tokens.endFor(id);
      return reply.redirect(WORKERS, 303);
    },
  );
};
