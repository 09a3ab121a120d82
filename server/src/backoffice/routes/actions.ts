/*
 * Lists the site's actions and handles the three forms that add an action, move it a step or mark
 * it done. Each form passes its repository call to `change`, which redirects to the declaration on
 * success and turns known refusals into pages. The two plain forms have had their token checked by
 * the guard before they arrive here. The multipart one checks its own while reading the parts, and
 * must also remove the stored photo when the step is refused.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { HttpError, pathId } from '../../errors.ts';
import { formParts } from '../../forms.ts';
import { ACTION_NOTE_MAX } from '../../repositories/action-repository.ts';
import { changedBy } from '../../repositories/review-repository.ts';
import { IdParam } from '../../schemas/common.ts';
import { ActionPriority, ActionStepBody, Day } from '../../schemas/actions.ts';
import { accountOf, sendPage, sessionOf, type BackOfficeRouteOptions } from '../context.ts';
import { tokenMatches } from '../csrf.ts';
import { actionsPage } from '../views/actions.ts';
import { messagePage } from '../views/message.ts';

const Html = { 200: Type.String({ description: 'an HTML page' }) };
/**
 * Declared because the body schemas allow no other properties; the guard has already read the
 * token by then.
 */
const Csrf = { _csrf: Type.Optional(Type.String()) };
const IdParams = Type.Object({ id: IdParam }, { additionalProperties: false });

/** The repository's refusals, as the page's keys. */
const REFUSALS: Record<number, string> = { 400: 'actionInvalid', 409: 'actionChanged' };
const invalidNote = () => new HttpError(400, 'invalid_action', 'The note is too long');

/** The site's open actions, and the forms of a declaration's page that give and move them. */
export const actionRoutes: FastifyPluginAsyncTypebox<BackOfficeRouteOptions> = async (
  app,
  { office },
) => {
  const { actions, accounts, photos, settings } = office.services;

  const refusal = (request: FastifyRequest, reply: FastifyReply, status: number, key: string) => {
    const t = request.translator;
    return sendPage(
      reply,
      status,
      messagePage(t, {
        title: t.t(status === 404 ? 'notFoundTitle' : 'actions'),
        text: t.t(key),
        here: '/admin/actions',
        csrf: sessionOf(request).csrf,
        section: 'actions',
      }),
    );
  };

  /** Runs a change and goes back to the declaration; a refusal is a page that says why. */
  async function change(
    request: FastifyRequest,
    reply: FastifyReply,
    work: () => Promise<{ declarationId: number } | undefined>,
  ) {
    const refuse = (status: number, key: string) => refusal(request, reply, status, key);
    try {
      // `work` gives undefined when there is no such action or declaration, which becomes a 404
      // page.
      const action = await work();
      if (!action) return refuse(404, 'notFound');
      return reply.redirect(`/admin/declarations/${action.declarationId}#actions`, 303);
    } catch (error) {
      // Only statuses listed in `REFUSALS` become pages: a 409 shows `actionChanged` and keeps its
      // status. Anything else, including errors that are not an `HttpError`, is thrown on.
      const key = error instanceof HttpError ? REFUSALS[error.statusCode] : undefined;
      if (!key) throw error;
      return refuse((error as HttpError).statusCode, key);
    }
  }

  app.get(
    '/actions',
    {
      schema: {
        querystring: Type.Object(
          {
            state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('overdue')])),
            owner: Type.Optional(Type.Union([Type.Literal(''), IdParam])),
            priority: Type.Optional(Type.Union([Type.Literal(''), ActionPriority])),
          },
          { additionalProperties: false },
        ),
        response: Html,
      },
    },
    async (request, reply) => {
      const { owner, priority } = request.query;
      // Filters left blank arrive as empty strings. The page gets them as sent, while the
      // repository gets undefined for no filter: `?owner=&priority=` lists open actions of any
      // owner, and `owner=12` passes the number 12.
      const query = { state: request.query.state ?? 'open', owner, priority };
      const [owners, list] = await Promise.all([
        accounts.list(),
        actions.list({
          state: query.state,
          ownerId: owner ? Number(owner) : undefined,
          priority: priority || undefined,
        }),
      ]);
      return sendPage(
        reply,
        200,
        actionsPage(request.translator, {
          here: request.url,
          csrf: sessionOf(request).csrf,
          query,
          owners,
          actions: list,
        }),
      );
    },
  );

  app.post(
    '/declarations/:id/actions',
    {
      schema: {
        params: IdParams,
        body: Type.Object(
          {
            what: Type.String({ maxLength: 1000 }),
            owner: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }),
            due: Type.Union([Type.Literal(''), Day]),
            priority: ActionPriority,
            ...Csrf,
          },
          { additionalProperties: false },
        ),
      },
    },
    (request, reply) =>
      change(request, reply, () => {
        // The schema limits `owner` to nine digits without a leading zero, so `Number` is exact.
        // `due` may be an empty string and is passed on as it is.
        const { what, owner, due, priority } = request.body;
        return actions.add(pathId(request.params.id, request.method, request.url), {
          what,
          owner: { id: Number(owner) },
          due,
          priority,
          by: changedBy.account(accountOf(request).id),
        });
      }),
  );

  app.post(
    '/actions/:id',
    {
      schema: {
        params: IdParams,
        body: Type.Object(
          { ...ActionStepBody.properties, ...Csrf },
          { additionalProperties: false },
        ),
      },
    },
    (request, reply) =>
      change(request, reply, () =>
        actions.mark(pathId(request.params.id, request.method, request.url), {
          state: request.body.state,
          note: request.body.note,
          by: changedBy.account(accountOf(request).id),
        }),
      ),
  );

  // Done with a note and, if taken, a photo of the work: a form of its own, multipart.
  app.post(
    '/actions/:id/done',
    { config: { multipartForm: true }, schema: { params: IdParams, response: Html } },
    async (request, reply) => {
      const id = pathId(request.params.id, request.method, request.url);
      const session = sessionOf(request);
      // Stays false until a matching `_csrf` field has been read, so that field must come before
      // the photo in the form's markup.
      let tokenOk = false;
      let note: string | undefined;
      let photo: string | undefined;
      // Stands outside the `try`: if the reservation fails there is nothing to release, and the
      // error is not reported as a refused photo.
      const release = await photos.reserve(settings.maxPhotoBytes, settings.minFreeBytes);
      try {
        for await (const part of formParts(request)) {
          if (part.type === 'field') {
            const value = typeof part.value === 'string' ? part.value : '';
            if (part.fieldname === '_csrf') tokenOk = tokenMatches(value, session.csrf);
            else if (part.fieldname === 'note') note = value.slice(0, ACTION_NOTE_MAX + 1);
          } else if (part.fieldname === 'photo' && part.filename !== '' && photo === undefined) {
            // The token comes first in the form: nothing is stored for a form without it.
            if (!tokenOk) {
              // A file part must be read to its end even when unwanted, or the parser stalls and
              // the loop never reaches the next part.
              part.file.resume();
              continue;
            }
            const name = `${randomUUID()}.jpeg`;
            // The file is committed before the action is updated, so each refusal further down has
            // to remove it. `photo` is set only after the commit and therefore never names a
            // half-written file.
            await (await photos.stage(name, part.file)).commit();
            photo = name;
          } else {
            part.file.resume();
          }
        }
      } catch (error) {
        // A failure in a later part can come after the photo was stored, and no action refers to
        // it yet.
        if (photo) await photos.remove(photo);
        if (error instanceof HttpError && error.statusCode < 500) {
          return refusal(request, reply, error.statusCode, 'actionPhotoRefused');
        }
        throw error;
      } finally {
        release();
      }
      // A second `_csrf` field overwrites the first one's result, so a photo may already be stored
      // when this refuses the form.
      if (!tokenOk) {
        if (photo) await photos.remove(photo);
        return refusal(request, reply, 403, 'formExpired');
      }
      // Success is the only path on which `change` answers 303, and the check after it relies on
      // that. With another redirect status there, the photo of a finished action would be deleted.
      const done = await change(request, reply, () => {
        // Reading cut the note at `ACTION_NOTE_MAX + 1` characters; the one extra is what reveals
        // a note that was too long. Thrown inside the callback, the 400 becomes the
        // `actionInvalid` page.
        if (note !== undefined && note.length > ACTION_NOTE_MAX) throw invalidNote();
        return actions.mark(id, {
          state: 'done',
          note,
          photo,
          by: changedBy.account(accountOf(request).id),
        });
      });
      // A refused step keeps no photo.
      if (photo && reply.statusCode !== 303) await photos.remove(photo);
      return done;
    },
  );
};
