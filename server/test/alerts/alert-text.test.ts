/*
 * Checks the wording of mails and webhook bodies without a server or a database, from one fixed
 * declaration and the app's own translation files. The first test runs once per language, so a
 * translation that lacks a text or names an unknown mark fails under its language code.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mailOf, webhookBodyOf, type Told } from '../../src/alerts/alert-text.ts';
import { Catalogues } from '../../src/backoffice/i18n.ts';
import type { DeclarationView } from '../../src/records/declarations.ts';
import { LANGUAGE_CODES } from '@okalo/contract';

const catalogues = new Catalogues([
  path.resolve(import.meta.dirname, '../../../app/src/assets/i18n'),
]);
const origin = 'https://127.0.0.1:8443';

const declaration: DeclarationView = {
  id: 17,
  status: 'created',
  receivedAt: '2027-01-02T03:04:05.000Z',
  dsDate: '2022-01-01 00:00:00.000',
  typeName: 'SAFETY',
  zoneName: 'Zone A',
  divisionName: 'Emboutissage',
  ilotName: null,
  machineTypeName: null,
  machineNumber: null,
  incidentName: 'Presque-accident',
  stopCard: true,
  description: 'Carter ouvert',
  proposal: '',
  otherCause: null,
  author: { matricule: '1002', name: 'Ana' },
  causes: [],
  rules: [],
  pictures: [],
};
/**
 * Shared by all the tests, so a variant is made by copying it, not by changing it.
 */
const told: Told = {
  kind: 'declaration',
  record: declaration,
  link: `${origin}/admin/declarations/17`,
};

describe('alert texts', () => {
  it.each(LANGUAGE_CODES)(
    'in %s, name the record in the subject and leave no mark unfilled',
    (code) => {
      const t = catalogues.translator(code);
      const show = { t, origin };
      const mail = mailOf(show, 'now', [told]);
      expect(mail.subject).toContain('17');
      expect(mail.subject).toContain(t.t('STOP_CARD.text'));
      // With more than one record the subject gives their number in place of the single record's
      // facts.
      expect(mailOf(show, 'day', [told, told]).subject).toContain('2');
      for (const text of [mail.subject, mail.text, webhookBodyOf(show, 'now', [told])]) {
        // A mark such as {id} still standing in the text means that no value was filled in for it.
        expect(text).not.toMatch(/\{\w+\}/);
      }
      expect(mail.text).toContain('Carter ouvert');
      expect(mail.text).toContain(told.link);
    },
  );

  it('gives a report that is no STOP card its domain', () => {
    const t = catalogues.translator('EN');
    // Without the STOP card, the subject opens with the translated title of the record's type.
    const plain: Told = { ...told, record: { ...declaration, stopCard: false } };
    expect(mailOf({ t, origin }, 'now', [plain]).subject).toBe(
      `Okalo: ${t.title('SAFETY')}: Declaration 17, Zone A`,
    );
  });
});
