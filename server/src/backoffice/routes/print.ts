/*
 * Prints two kinds of QR pages from query strings: the enciphered site code and a sheet of machine
 * labels. Each route checks its input in full before it draws any code, and answers a 400 page in
 * the site section when something is wrong. For labels, the site's ilot and machine type pairs
 * drive the work, with `machineNumbers` expanding what was typed for each pair.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { machineCodeText } from '../../site/machine-code.ts';
import { qrSvg } from '../../site/qr.ts';
import { LANGUAGE_CODES } from '@okalo/contract';
import { encipherSiteCode, siteCodeProblems } from '../../site/site-code.ts';
import { sendPage, sessionOf, type BackOfficeRouteOptions } from '../context.ts';
import { trusted } from '../html.ts';
import { LANGUAGE_NAMES } from '../i18n.ts';
import { machineNumbers, MAX_LABELS } from '../machine-numbers.ts';
import { machineSlots, SLOT_KEY_PATTERN } from '../machine-slots.ts';
import { messagePage } from '../views/message.ts';
import { labelsPage, siteCodePage, type Label } from '../views/print.ts';

const Html = { 200: Type.String({ description: 'an HTML page' }) };

/** Printable pages: the site's QR code and the machine labels. */
export const printRoutes: FastifyPluginAsyncTypebox<BackOfficeRouteOptions> = async (
  app,
  { office },
) => {
  const { settings, reference } = office.services;

  app.get(
    '/site-code',
    {
      schema: {
        querystring: Type.Object(
          {
            site: Type.String({ maxLength: 200 }),
            ip: Type.String({ maxLength: 500 }),
            lang: Type.Union(LANGUAGE_CODES.map((code) => Type.Literal(code))),
          },
          { additionalProperties: false },
        ),
        response: Html,
      },
    },
    async (request, reply) => {
      const t = request.translator;
      const { ip, lang } = request.query;
      // Trimmed first, so a name made only of spaces is refused as empty below.
      const site = request.query.site.trim();
      const refuse = (key: string) =>
        sendPage(
          reply,
          400,
          messagePage(t, {
            title: t.t('siteCode'),
            text: t.t(key),
            here: '/admin/site',
            csrf: sessionOf(request).csrf,
            section: 'site',
          }),
        );
      // Checked before the fields because nothing can be enciphered without the key, whatever was
      // typed.
      if (settings.secretKey === undefined) return refuse('siteCodeOff');
      if (site === '' || siteCodeProblems(ip, lang).length > 0) return refuse('siteCodeInvalid');
      const code = encipherSiteCode({ app: 'Okalo', ip, site, lang }, settings.secretKey);
      return sendPage(
        reply,
        200,
        siteCodePage(t, {
          here: request.url,
          site,
          ip,
          language: LANGUAGE_NAMES[lang],
          qr: trusted(await qrSvg(code)),
        }),
      );
    },
  );

  app.get(
    '/machine-labels',
    {
      schema: {
        querystring: Type.Record(
          Type.String({ pattern: SLOT_KEY_PATTERN }),
          Type.String({ maxLength: 2000 }),
        ),
        response: Html,
      },
    },
    async (request, reply) => {
      const t = request.translator;
      const refuse = (key: string, params?: Record<string, string | number>) =>
        sendPage(
          reply,
          400,
          messagePage(t, {
            title: t.t('machineLabels'),
            text: t.t(key, params),
            here: '/admin/site',
            csrf: sessionOf(request).csrf,
            section: 'site',
          }),
        );
      const wanted: Omit<Label, 'qr'>[] = [];
      // In the site's order, whatever order the form fields came in.
      for (const slot of await machineSlots(reference)) {
        // Looked up by slot key, such as `n.12.3` for ilot 12 and machine type 3. A well-formed
        // key that matches no current slot is simply never read.
        const text = request.query[slot.key];
        if (text === undefined) continue;
        const numbers = machineNumbers(text);
        // Only unreadable text is undefined. A blank field gives an empty array, which passes and
        // adds no labels.
        if (!numbers) return refuse('machineNumbersInvalid', { ilot: slot.ilot, type: slot.type });
        // One label for each number: `5-8, P-12A` adds five, for 5, 6, 7, 8 and P-12A.
        for (const number of numbers) wanted.push({ ...slot, number });
        // `machineNumbers` caps a single field, this caps their sum: 300 and 250 are each
        // accepted, but 550 together exceed 500.
        if (wanted.length > MAX_LABELS) return refuse('tooManyLabels', { max: MAX_LABELS });
      }
      if (wanted.length === 0) return refuse('noLabels');
      // `Promise.all` keeps the order of `wanted`, so labels print in site order whichever code is
      // drawn first.
      const labels = await Promise.all(
        wanted.map(async (label) => ({
          ...label,
          qr: trusted(
            await qrSvg(machineCodeText(label.zone, label.ilot, label.type, label.number)),
          ),
        })),
      );
      return sendPage(reply, 200, labelsPage(t, { here: request.url, labels }));
    },
  );
};
