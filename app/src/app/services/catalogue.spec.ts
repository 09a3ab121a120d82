/*
 * Holds the eight translation files to one contract: the same keys in the same order, the same
 * shape of entry, pictures that match their titles, and texts that are really translated. The
 * tables in the first half state what is expected, and the tests in the second half compare the
 * files with them. Small readers fetch a value and check its type on the way, so a missing key
 * fails with its language and name. Many tests gather the offending keys into a list and expect it
 * to be empty, so that one failure names them together. A change to a file usually needs its table
 * changed too.
 */
import ar from '../../assets/i18n/AR.json';
import cs from '../../assets/i18n/CS.json';
import en from '../../assets/i18n/EN.json';
import es from '../../assets/i18n/ES.json';
import fr from '../../assets/i18n/FR.json';
import it_ from '../../assets/i18n/IT.json';
import pl from '../../assets/i18n/PL.json';
import sr from '../../assets/i18n/SR.json';

/**
 * `it` is the test function here, which is why the Italian file is imported as `it_`, while its
 * code stays `IT`.
 */
type Code = 'AR' | 'FR' | 'EN' | 'ES' | 'IT' | 'CS' | 'PL' | 'SR';
/**
 * Values are unknown because a key holds either a plain text or an object of members; the readers
 * below narrow them.
 */
type Catalogue = Record<string, unknown>;

/**
 * Typed by `Code`, so a language added to the union does not compile until its file is listed
 * here.
 */
const catalogues: Record<Code, Catalogue> = {
  AR: ar,
  FR: fr,
  EN: en,
  ES: es,
  IT: it_,
  CS: cs,
  PL: pl,
  SR: sr,
};
/**
 * `Object.keys` returns plain strings, hence the cast. The tests run per language in the order of
 * the table above.
 */
const codes = Object.keys(catalogues) as Code[];
const nonEnglish = codes.filter((code) => code !== 'EN');

// The keys every page and server name relies on, in file order.
const sharedKeys = [
  'version',
  'Connexion',
  'Matricule',
  'Be safe',
  "Chute d'objet",
  "Chute d'hauteur",
  'Circulation, déplacement, chute de plein pied',
  'Energie (électrique, gaz, vapeur, hydraulique, résiduelle …)',
  'Gestuelle au poste du travail',
  'Incendie et explosion',
  'Machine ou pièce en mouvement',
  'Manutention manuelle',
  'Manutention mécanique',
  'Outil à main',
  'Produit chimique',
  'Projection (objet, fluide, poussière)',
  'Environnement du travail (bruit, ambiance lumineuse, ambiance thermique, vibration, rayonnement, …)',
  'situation à risque',
  'Presque-accident',
  'Soin',
  'Accident sans arrêt',
  'Accident avec arrêt',
  'Situation à risques',
  'Circulation',
  'Gestes, postures outillages',
  'Équipements de protection',
  'Permis de travail',
  'Opérations de levage',
  'Systèmes alimentés en énergie',
  'Espaces confinés',
  'Travaux de fouille',
  'Travaux en hauteur',
  'Gestion du changement',
  'Opérations simultanées ou coactivités',
  'Mélange déchets',
  'Excès de génération des déchets',
  'Déversement accidentel',
  'Consommation (eau, électricité,gaz, carburant)',
  'Fuite ( eau, gaz, air, carburant)',
  'Stockage produit chimique',
  'Consommation matière première',
  'Produit périmé',
  'Incendie',
  'Explosion',
  'Pollution/Incendie mineur',
  'Pollution/Incendie sans secours exterieur',
  'Pollution/Incendie avec secours extérieur',
  'Pollution/Incendie majeur',
  "Méthode : Pas de procedure definissant le mode operatoire, pas de plan de contrôle , pas d'instruction…",
  'Matériel : Machine en panne, machine/outillage en nombre insuffisant, inadaptée, obsolète, outillage défectueux',
  "Main d'oeuvre : Personnel peu compétent, mal formé, non motivé, en nombre insuffisant",
  'Matière : Matière première non conforme',
  'Milieu : Condition de travail, bruit, température',
  "Management : Méthode d'encadrement, style de commandement, délégation, organisation...",
  'Moyen financier : Budget alloué, cout',
  'Très faible',
  'Faible',
  'Moyen',
  'Grave',
  'STOP_CARD',
  'Lancement nouveaux projets',
  'OK 1ère pièce',
  'Auto controle et Arret au défaut',
  'Retouche sous controle',
  'Gestion des rejets',
  'Méthode standardisée de resolution de problème',
  'Capabilité des process',
  'Gestion des murs qualité temporaires(TQW)',
  'QUALITY',
  'SAFETY',
  'ENVIRONMENT',
  'Autres',
  'Déclarer une DS',
  'Autre',
  'rules',
  'Causes de risques',
  'Choisir le type de DS',
  'Lieu de DS',
  'Niveau de gravité du risque',
  'Décrire brièvement le risque',
  'Risque machine',
  'Envoyer et terminer',
  'Ajout de photos',
  'Prendre une photo',
  'Gallerie',
  'Next',
  'Back',
  'Matricule non valide',
  'Veuillez vérifier votre matricule',
  'OK',
  'Merci Pour votre participation !',
  'Prenez-soin !',
  'ok',
  'textDirection',
  'scan',
  'Rules_QNN',
  'Rules_OR',
  'oui',
  'non',
  'optionnel',
  'Remember me',
  'ajout photo',
  'Faire une DS',
  'Faire une suggestion',
  'Décrire votre proposition',
  'Problématique',
  'Lieu de la suggestion',
  'Description de l’idée',
  'Contribution de la suggestion',
  'Remontée Qualité',
  'Remontée Environnement',
  'Remontée sécurité',
  'scan site',
  "Le code QR n'est pas valide",
  'Veuillez réessayer le scan',
  'Changer le site',
  'Welcome to ',
  'Continue',
  'Zone',
  'Ilot',
  'Type machine',
  'Numéro',
  'Division',
  'Hygiène / Sécurité',
  'RH',
  'Méthodes',
  'Logistique',
  'Productivité',
  'Efficience énergétique',
  'Environnement',
  'Total Remontés',
  'En cours',
  'Validés',
  'Supprimées',
  'Dernière mise à jour',
  'Fermer',
];

// Texts of the app's own screens, after the shared keys.
const appKeys = [
  "Les photos n'ont pas pu être envoyées. Veuillez réessayer.",
  "Photo en cours d'envoi",
  "Échec de l'envoi. Touchez pour réessayer.",
  'Annuler',
  'Changer de caméra',
  'Lampe torche',
  'Choisir une photo du code',
  'Retirer la photo',
  'Statistiques',
  'Se déconnecter',
  'Retour',
  "Prendre une photo avec l'appareil",
  'Choisir dans la galerie',
  'Langue',
  'Le site ne répond pas',
  'Votre rapport est gardé sur ce téléphone et sera envoyé tout seul dès que le site répondra.',
  'Vérifiez la connexion du téléphone, puis réessayez.',
  'Rapports en attente d’envoi',
  'Mes remontées',
  'Suggestion',
  'Validée',
  'Supprimée',
  'Réponse HSE',
  'Nouvelle réponse',
  'En attente d’envoi',
  'Aucune remontée pour l’instant',
  'Photos',
  'Hors réseau : les listes datent du',
  'Hors réseau, et ce téléphone n’a encore aucune liste de ce site : ouvrez cette page une fois avec le réseau.',
  'Il manque :',
  'Ce code n’est pas une étiquette de machine.',
  'Cette étiquette nomme une zone inconnue de ce site.',
  'Envoyer maintenant',
  'Un rapport commencé n’a pas été envoyé',
  'Reprendre là où vous en étiez ?',
  'Reprendre',
  'Abandonner',
  'Quitter ce rapport ?',
  'Ce que vous avez saisi reste en brouillon sur ce téléphone.',
  'Rester',
  'Quitter',
  'Action en cours',
  'Action terminée',
];

// FR shows `Fermer` and `Environnement` through the missing-key rule, and holds `Environment` instead.
const frenchSharedKeys = sharedKeys
  .filter((key) => key !== 'Fermer')
  .map((key) => (key === 'Environnement' ? 'Environment' : key));

/**
 * FR has one shared key fewer and one renamed, so it takes its own list; the app keys follow in
 * either case. A new key therefore belongs in `sharedKeys` or `appKeys`, at the place it has in
 * the files.
 */
function expectedKeys(code: Code): string[] {
  return [...(code === 'FR' ? frenchSharedKeys : sharedKeys), ...appKeys];
}

/**
 * Reads a key whose value is an object of members, such as `SAFETY` with its `text` and `icon`. A
 * missing key is undefined and fails here, under a message like "PL SAFETY", before a caller reads
 * a member of it.
 */
function entry(code: Code, key: string): Record<string, unknown> {
  const value = catalogues[code][key];
  expect(value, `${code} ${key}`).toBeTypeOf('object');
  return value as Record<string, unknown>;
}

/**
 * Reads a key whose value is a plain string. A structured entry fails here, so callers must know
 * which form a key has; `member` is the way into the other form.
 */
function text(code: Code, key: string): string {
  const value = catalogues[code][key];
  expect(value, `${code} ${key}`).toBeTypeOf('string');
  return value as string;
}

/**
 * Goes through `entry` first, so a missing key and a missing member fail with different messages:
 * "IT QUALITY" for the key, "IT QUALITY.icon" for the member.
 */
function member(code: Code, key: string, name: string): string {
  const value = entry(code, key)[name];
  expect(value, `${code} ${key}.${name}`).toBeTypeOf('string');
  return value as string;
}

/** Parses a picture fragment as the page inserts it: exactly one image element. */
function picture(markup: string): { file: string; alt: string } {
  // A template parses the markup without putting it on the page, so no image is fetched while the
  // test runs.
  const template = document.createElement('template');
  template.innerHTML = markup;
  // Blank text around the image is let through. Other text, a comment or a second element remains
  // in the list and breaks the count of one below.
  const nodes = [...template.content.childNodes].filter(
    (node) => node.nodeType !== Node.TEXT_NODE || node.textContent?.trim() !== '',
  );
  expect(nodes, markup).toHaveLength(1);
  const image = nodes[0] as Element;
  expect(image.tagName, markup).toBe('IMG');
  // A missing `src` becomes an empty string, which fails the prefix check below instead of
  // throwing on null.
  const src = image.getAttribute('src') ?? '';
  const prefix = '../../../assets/images/';
  expect(src.startsWith(prefix), src).toBe(true);
  // What follows the prefix is the bare file name: `../../../assets/images/S1.png` gives `S1.png`.
  // A missing `alt` comes back empty, for the caller to judge.
  return { file: src.slice(prefix.length), alt: image.getAttribute('alt') ?? '' };
}

/**
 * `members` is in file order. `file` is set when the picture is the same in each language and
 * comes as an image fragment; `icon` is set when the entry names an icon instead of a picture.
 */
type Structured = { key: string; members: string[]; file?: string; icon?: string };

/**
 * `STOP_CARD` and `Be safe` have an image but no `file` here: the first holds a bare path, not a
 * fragment, and the second has a picture that varies by language. Both are checked with the values
 * of `perLanguage`. The numbered file names also feed `numberedRules`, so renaming `S3.png` or
 * `Q3.png` changes the number expected of that title.
 */
const structuredEntries: Structured[] = [
  { key: 'Situation à risques', members: ['text', 'image'], file: 'S1.png' },
  { key: 'Circulation', members: ['text', 'image'], file: 'S2.png' },
  { key: 'Gestes, postures outillages', members: ['text', 'image'], file: 'S3.png' },
  { key: 'Équipements de protection', members: ['text', 'image'], file: 'S4.png' },
  { key: 'Permis de travail', members: ['text', 'image'], file: 'S5.png' },
  { key: 'Opérations de levage', members: ['text', 'image'], file: 'S6.png' },
  { key: 'Systèmes alimentés en énergie', members: ['text', 'image'], file: 'S7.png' },
  { key: 'Espaces confinés', members: ['text', 'image'], file: 'S8.png' },
  { key: 'Travaux de fouille', members: ['text', 'image'], file: 'S9.png' },
  { key: 'Travaux en hauteur', members: ['text', 'image'], file: 'S10.png' },
  { key: 'Gestion du changement', members: ['text', 'image'], file: 'S11.png' },
  { key: 'Opérations simultanées ou coactivités', members: ['text', 'image'], file: 'S12.png' },
  { key: 'Lancement nouveaux projets', members: ['text', 'image'], file: 'Q1.png' },
  { key: 'OK 1ère pièce', members: ['text', 'image'], file: 'Q2.png' },
  { key: 'Auto controle et Arret au défaut', members: ['text', 'image'], file: 'Q3.png' },
  { key: 'Retouche sous controle', members: ['text', 'image'], file: 'Q4.png' },
  { key: 'Gestion des rejets', members: ['text', 'image'], file: 'Q5.png' },
  {
    key: 'Méthode standardisée de resolution de problème',
    members: ['text', 'image'],
    file: 'Q6.png',
  },
  { key: 'Capabilité des process', members: ['text', 'image'], file: 'Q7.png' },
  { key: 'Gestion des murs qualité temporaires(TQW)', members: ['text', 'image'], file: 'Q8.png' },
  { key: 'Autres', members: ['text', 'image'], file: 'Autres.png' },
  { key: 'Faire une DS', members: ['image', 'text'], file: 'bgdsfr1.png' },
  { key: 'Faire une suggestion', members: ['image', 'text'], file: 'bgsuggfr.png' },
  { key: 'QUALITY', members: ['text', 'icon'], icon: 'thumbs-up' },
  { key: 'SAFETY', members: ['text', 'icon'], icon: 'shield' },
  { key: 'ENVIRONMENT', members: ['text', 'icon'], icon: 'leaf' },
  { key: 'STOP_CARD', members: ['text', 'image'] },
  { key: 'Be safe', members: ['image'] },
];

// Golden rules 1 to 12 and QNN rules 1 to 8, each title led by its number.
const numberedRules = structuredEntries
  .filter(({ file }) => file && /^[SQ]\d+\.png$/.test(file))
  .map(({ key, file }) => ({ key, number: Number(file!.slice(1, -4)) }));

/**
 * What may differ from one language to the next. `ltr: false` does not mean right to left: it says
 * that `textDirection` holds some word other than "ltr" and "rtl". `optional: false` says that the
 * language shows no mark on optional fields. Only FR and IT have a Be safe picture of their own;
 * the other rows name the English one.
 */
const perLanguage: {
  code: Code;
  version: string;
  ltr: boolean;
  optional: boolean;
  stop: string;
  beSafe: string;
}[] = [
  {
    code: 'AR',
    version: 'الإصدار {{version}}',
    ltr: false,
    optional: true,
    stop: 'STOP-card',
    beSafe: 'sfty2en.png',
  },
  {
    code: 'FR',
    version: 'V {{version}}',
    ltr: true,
    optional: true,
    stop: 'STOP Card',
    beSafe: 'sfty2fr.png',
  },
  {
    code: 'EN',
    version: 'V {{version}}',
    ltr: true,
    optional: true,
    stop: 'STOP-card',
    beSafe: 'sfty2en.png',
  },
  {
    code: 'ES',
    version: 'V {{version}}',
    ltr: false,
    optional: true,
    stop: 'STOP Card',
    beSafe: 'sfty2en.png',
  },
  {
    code: 'IT',
    version: 'V {{version}}',
    ltr: true,
    optional: false,
    stop: 'STOP Card',
    beSafe: 'sfty2it.png',
  },
  {
    code: 'CS',
    version: 'V {{version}}',
    ltr: true,
    optional: true,
    stop: 'STOP CARD',
    beSafe: 'sfty2en.png',
  },
  {
    code: 'PL',
    version: 'V {{version}}',
    ltr: true,
    optional: true,
    stop: 'STOP Card',
    beSafe: 'sfty2en.png',
  },
  {
    code: 'SR',
    version: 'V {{version}}',
    ltr: false,
    optional: true,
    stop: 'STOP Card',
    beSafe: 'sfty2en.png',
  },
];

/**
 * Plain strings of the English file, compared exactly, so letter case and spaces count: the value
 * of `Welcome to ` starts in lower case and ends in a space.
 */
const englishPlain: [key: string, value: string][] = [
  ['version', 'V {{version}}'],
  ['textDirection', 'ltr'],
  ['Next', 'Next'],
  ['Back', 'Return'],
  ['OK', 'OK'],
  ['ok', 'OK'],
  ['scan', 'Scan the QR CODE'],
  ['Rules_QNN', 'QNN rule(s) not respected'],
  ['Rules_OR', 'GOLD rule(s) not respected'],
  ['optionnel', '(Optional)'],
  ['ajout photo', 'You can add pictures'],
  ['Welcome to ', 'welcome to '],
  ['Continue', 'Continue'],
  ['rules', 'Rules not respected'],
  ['scan site', 'Scan the QR CODE of the site'],
  ['Remember me', 'Stay logged in'],
];

/**
 * The `text` member of each structured entry that has one. The key is a lookup name and not always
 * the source of the wording: `Gestion du changement` reads "11. Hot work". Spacing after the
 * number is kept as the file has it, with "1.Launch" beside "4. Editing".
 */
const englishTexts: [key: string, value: string][] = [
  ['Situation à risques', '1. Risky situation'],
  ['Circulation', '2. Traffic'],
  ['Gestes, postures outillages', '3. Gestures, tool postures'],
  ['Équipements de protection', '4. Protective equipment'],
  ['Permis de travail', '5. Work permit'],
  ['Opérations de levage', '6. Lifting operations'],
  ['Systèmes alimentés en énergie', '7. Powered Systems'],
  ['Espaces confinés', '8. Confined spaces'],
  ['Travaux de fouille', '9. Excavation work'],
  ['Travaux en hauteur', '10. Work at height'],
  ['Gestion du changement', '11. Hot work'],
  ['Opérations simultanées ou coactivités', '12. Danger line'],
  ['STOP_CARD', 'STOP-card'],
  ['Lancement nouveaux projets', '1.Launch new projects'],
  ['OK 1ère pièce', '2.OK 1st piece'],
  ['Auto controle et Arret au défaut', '3.Auto control and Stop at fault'],
  ['Retouche sous controle', '4. Editing under control'],
  ['Gestion des rejets', '5. Management of rejections'],
  ['Méthode standardisée de resolution de problème', '6.Standardized method of problem solving'],
  ['Capabilité des process', '7.Process Capability'],
  ['Gestion des murs qualité temporaires(TQW)', '8. Management of temporary quality walls (TQW)'],
  ['QUALITY', 'Quality'],
  ['SAFETY', 'Security'],
  ['ENVIRONMENT', 'Environment'],
  ['Autres', 'Others'],
  ['Faire une DS', 'Declare a risky situation'],
  ['Faire une suggestion', 'I have an idea'],
];

// Ordinary sentences: a value equal to the English one means an untranslated copy.
const sentenceKeys = [
  'Connexion',
  'Matricule',
  'Décrire brièvement le risque',
  'Niveau de gravité du risque',
  'Décrire votre proposition',
  'Description de l’idée',
  'Envoyer et terminer',
  'Matricule non valide',
  'Veuillez vérifier votre matricule',
  'Merci Pour votre participation !',
  'Prenez-soin !',
  'ajout photo',
  'scan',
  'Rules_OR',
  'Continue',
  'Next',
  'Back',
  "Le code QR n'est pas valide",
  'Veuillez réessayer le scan',
  'Changer le site',
  'Dernière mise à jour',
  'Remontée sécurité',
  // The app's own screens but for the words French writes as English does.
  ...appKeys.filter((key) => key !== 'Suggestion' && key !== 'Photos'),
];
/**
 * The same kind of sentence as above, but held in the `text` member of a structured entry, so it
 * is read with `member` instead of `text`.
 */
const sentenceTexts = [
  'Situation à risques',
  'Travaux en hauteur',
  'Gestion du changement',
  'Lancement nouveaux projets',
  'Faire une DS',
  'Faire une suggestion',
];

/** Every text of a catalogue with the lookup key that reaches it. */
function texts(code: Code): [lookupKey: string, value: unknown][] {
  // Goes one level deep: `SAFETY` yields `SAFETY.text` and `SAFETY.icon`, while a plain key such
  // as `Matricule` yields itself. Values stay unknown, so that a caller can also report one that
  // is not a string.
  return Object.entries(catalogues[code]).flatMap(([key, value]) =>
    typeof value === 'object' && value !== null
      ? Object.entries(value).map(([name, inner]): [string, unknown] => [`${key}.${name}`, inner])
      : [[key, value]],
  );
}

describe('translation catalogues', () => {
  // Guards the derivation against a slip in the lists: 136 keys less `Fermer` make 135. `Fermer`
  // is the last shared key, so dropping it moves nothing, and `Environment` takes index 129, where
  // `Environnement` stood. Adding a shared key means updating these numbers.
  it('derives the FR key list by its two differences', () => {
    expect(sharedKeys).toHaveLength(136);
    expect(frenchSharedKeys).toHaveLength(135);
    expect(frenchSharedKeys.indexOf('Environment')).toBe(129);
  });

  describe.each(codes)('%s', (code) => {
    it('holds the shared keys in order, then the app keys', () => {
      // Comparing arrays makes the order count as well as the names, so a key that is missing,
      // added or moved in one language fails here.
      expect(Object.keys(catalogues[code])).toEqual(expectedKeys(code));
    });

    it('gives each structured entry its members in order, and its icon', () => {
      // The icon is read only where one is expected, because `member` would fail on an entry
      // without it. Both sides leave the property out in the same cases, so the two lists compare
      // directly.
      const found = structuredEntries.map(({ key, icon }) => ({
        key,
        members: Object.keys(entry(code, key)),
        ...(icon ? { icon: member(code, key, 'icon') } : {}),
      }));
      expect(found).toEqual(
        structuredEntries.map(({ key, members, icon }) => ({
          key,
          members,
          ...(icon ? { icon } : {}),
        })),
      );
    });

    it('shows each picture from its file, named for screen readers', () => {
      // Leaves out the entries with no fixed file: the three with icons, `STOP_CARD` and `Be
      // safe`.
      const pictured = structuredEntries.filter((item) => item.file);
      const found = pictured.map(({ key, members }) => {
        const shown = picture(member(code, key, 'image'));
        // The number is cut from the title before it is compared with the `alt` text: "1. Risky
        // situation" becomes "Risky situation", and "1.Launch new projects" becomes "Launch new
        // projects".
        const title = members.includes('text') ? member(code, key, 'text') : '';
        return { key, file: shown.file, alt: shown.alt, title: title.replace(/^\d+\.\s*/, '') };
      });
      // The files are compared as one list, so a failure shows each wrong picture at once.
      expect(found.map(({ key, file }) => ({ key, file }))).toEqual(
        pictured.map(({ key, file }) => ({ key, file })),
      );
      for (const { key, alt, title } of found) {
        // Nothing is trimmed, so a space at the end of a title must be in its `alt` too. Whoever
        // rewords a title must reword the `alt` text inside the image fragment with it.
        expect(alt, key).toBe(title);
        expect(alt.trim(), key).not.toBe('');
      }
    });

    it('leads each rule title with its number', () => {
      // The number comes from the file name, so `S10.png` expects a title that begins with "10.".
      // At most one space may follow the point: "1.Launch" and "1. Risky" pass, two spaces do not.
      // The point also keeps rule 1 from accepting "10.".
      const unnumbered = numberedRules
        .filter(
          ({ key, number }) => !new RegExp(`^${number}\\.\\s?\\S`).test(member(code, key, 'text')),
        )
        .map(({ key }) => key);
      expect(unnumbered).toEqual([]);
    });

    it('has no empty value, except the Italian optional mark', () => {
      // A value that is not a string counts as empty here, and so does one made of spaces only.
      const empty = texts(code)
        .filter(([, value]) => typeof value !== 'string' || value.trim() === '')
        .map(([key]) => key);
      // The comparison is exact, so an Italian mark that was filled in would fail just as a blank
      // text elsewhere does.
      expect(empty).toEqual(code === 'IT' ? ['optionnel'] : []);
    });

    it('keeps the spaces around the texts that have them', () => {
      // Exactly one space must end the value, since a name is not a part of the text itself; the
      // pattern wants a visible character right before it.
      expect(text(code, 'Welcome to ')).toMatch(/\S $/);
      for (const key of ['Ajout de photos', 'Prendre une photo']) {
        // Differs from its trimmed form when there is white space at either end; which end it is
        // does not matter.
        expect(text(code, key), key).not.toBe(text(code, key).trim());
      }
    });
  });

  // One group per row of the table, for values that have no common expectation across languages.
  describe.each(perLanguage)('$code language values', (row) => {
    const { code } = row;

    it('has its version', () => {
      expect(text(code, 'version')).toBe(row.version);
    });

    it('lays out left to right', () => {
      const direction = text(code, 'textDirection');
      if (row.ltr) {
        expect(direction).toBe('ltr');
      } else {
        // Any other word than "rtl" keeps left to right as well.
        expect(['ltr', 'rtl', '']).not.toContain(direction.trim());
      }
    });

    it('marks optional fields or not', () => {
      expect(text(code, 'optionnel') !== '').toBe(row.optional);
    });

    it('has its STOP card', () => {
      // The path is the same in each language and is a bare address, not an image fragment, so it
      // is compared as it stands and does not go through `picture`.
      expect(member(code, 'STOP_CARD', 'image')).toBe('./assets/images/STOP.png');
      expect(member(code, 'STOP_CARD', 'text')).toBe(row.stop);
    });

    it('shows its Be safe picture', () => {
      const shown = picture(member(code, 'Be safe', 'image'));
      expect(shown.file).toBe(row.beSafe);
      // `Be safe` has no `text` member to compare with, so the `alt` text only has to say
      // something.
      expect(shown.alt.trim()).not.toBe('');
    });
  });

  it('keeps the closing space of the height fall in most files', () => {
    const spaced = codes.filter((code) => text(code, "Chute d'hauteur").endsWith(' '));
    // With eight files the half is 4, so at least five must end in the space; the others are free
    // to go without.
    expect(spaced.length).toBeGreaterThan(codes.length / 2);
  });

  it('FR holds Environment as it is named', () => {
    // This key exists in FR alone among the expected lists, so the shared tests of values do not
    // reach its wording.
    expect(text('FR', 'Environment')).toBe('Environment');
  });

  it('EN has the fixed values', () => {
    // Rebuilds the table with the values found, so one comparison shows each difference beside its
    // key. `text` reads the plain strings and `member` the structured ones; a pair put in the
    // wrong table fails on its type.
    expect(englishPlain.map(([key]) => [key, text('EN', key)])).toEqual(englishPlain);
    expect(englishTexts.map(([key]) => [key, member('EN', key, 'text')])).toEqual(englishTexts);
  });

  // Only a value identical to the English one counts as a copy; a single changed letter passes.
  // That is why words which a language may rightly share with English, such as "Suggestion" and
  // "Photos" in French, are kept out of `sentenceKeys`.
  it.each(nonEnglish)('%s translates the sentences rather than copy the English', (code) => {
    const copied = [
      ...sentenceKeys.filter((key) => text(code, key) === text('EN', key)),
      ...sentenceTexts.filter((key) => member(code, key, 'text') === member('EN', key, 'text')),
    ];
    expect(copied).toEqual([]);
  });

  // Latin words in these files are English left behind; the codes may stay.
  it.each([
    { code: 'AR' as Code, script: /\p{Script=Arabic}/u },
    { code: 'SR' as Code, script: /\p{Script=Cyrillic}/u },
  ])('$code is written in its own script', ({ code, script }) => {
    // These codes are removed from a text before the search for Latin letters, so an Arabic
    // sentence that mentions "QR" passes while one with an English word left in it does not. The
    // word boundaries keep longer words that merely contain a code from being cut.
    const codeWords = /\b(?:STOP|QR|QNN|TQW)\b/g;
    // Exempt because they hold Latin letters by design: the `{{version}}` placeholder and the name
    // of the STOP card.
    const fixed = ['version', 'STOP_CARD.text'];
    // Image and icon members hold paths, markup or icon names, so they are skipped.
    // `textDirection` is not skipped: its word must be in the language's own script, which agrees
    // with `ltr: false` in the AR and SR rows.
    const stray = texts(code)
      .filter(([key]) => !key.endsWith('.image') && !key.endsWith('.icon') && !fixed.includes(key))
      .filter(([, value]) => {
        const words = String(value);
        // A text is stray in two cases: it has no letter of the expected script, or it still has a
        // Latin letter once the codes are gone. The first case also catches a value of only
        // digits, or of a code alone such as "QR".
        return !script.test(words) || /\p{Script=Latin}/u.test(words.replace(codeWords, ''));
      })
      .map(([key]) => key);
    expect(stray).toEqual([]);
  });
});
