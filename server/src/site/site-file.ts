/*
 * Turns the bytes of a site file into a parsed value and lists what is wrong with it. The schema
 * also gives the static type, so the two cannot drift apart. Checking goes from the text rule to
 * the schema to the names, and a failure in either of the first two ends it, because the name
 * checks read fields the schema has proved present.
 */
import { DOMAINS } from '@okalo/contract';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { badTextAt, TEXT_RULE, utf8Text } from '../schemas/text.ts';

const Name = Type.String({ minLength: 1, maxLength: 500 });
/**
 * Makes an unknown or misspelt key a problem instead of letting it pass unnoticed.
 */
const closed = { additionalProperties: false } as const;
const PerType = Type.Object(
  { SAFETY: Type.Array(Name), QUALITY: Type.Array(Name), ENVIRONMENT: Type.Array(Name) },
  closed,
);

export const SiteFile = Type.Object(
  {
    name: Name,
    incidents: Type.Array(Name),
    causes: PerType,
    rules: PerType,
    machineTypes: Type.Array(Name),
    divisions: Type.Array(
      Type.Object(
        {
          name: Name,
          zones: Type.Array(
            Type.Object(
              {
                name: Name,
                ilots: Type.Array(
                  Type.Object({ name: Name, machineTypes: Type.Array(Name) }, closed),
                ),
              },
              closed,
            ),
          ),
        },
        closed,
      ),
    ),
    contributionTypes: Type.Array(Name),
    workers: Type.Array(
      Type.Object({ matricule: Type.String({ minLength: 1, maxLength: 64 }), name: Name }, closed),
    ),
  },
  closed,
);
export type SiteFile = Static<typeof SiteFile>;

/** The value a site file's bytes hold; throws with the reason when they hold none. */
export function readSiteFile(bytes: Uint8Array): unknown {
  const text = utf8Text(bytes);
  if (text === undefined) throw new Error('The file is not UTF-8 text');
  // Malformed JSON throws here too; a value that parses still has an unchecked shape.
  return JSON.parse(text);
}

/** Checks a parsed site file; gives the list of problems, empty when it can be imported. */
export function siteFileProblems(value: unknown): string[] {
  const badText = badTextAt(value);
  // An empty path still counts as a hit, hence the test against undefined; it is shown as "/".
  if (badText !== undefined) return [`${badText || '/'}: ${TEXT_RULE}`];
  if (!Value.Check(SiteFile, value)) {
    return [...Value.Errors(SiteFile, value)]
      .slice(0, 10)
      .map((e) => `${e.path || '/'}: ${e.message}`);
  }
  const problems: string[] = [];
  const unique = (what: string, names: string[]) => {
    const seen = new Set<string>();
    for (const name of names) {
      // Names are compared exactly, and one listed three times is reported twice.
      if (seen.has(name)) problems.push(`${what} "${name}" is listed twice`);
      seen.add(name);
    }
  };
  const machineTypes = new Set(value.machineTypes);
  unique('incident', value.incidents);
  for (const type of DOMAINS) {
    unique(`${type} cause`, value.causes[type]);
    unique(`${type} rule`, value.rules[type]);
  }
  unique('machine type', value.machineTypes);
  unique(
    'division',
    value.divisions.map((d) => d.name),
  );
  // Zones are pooled over all divisions, so two divisions cannot each have a zone "A"; ilot names
  // need only differ within their zone.
  const zones = value.divisions.flatMap((d) => d.zones);
  unique(
    'zone',
    zones.map((z) => z.name),
  );
  for (const zone of zones) {
    unique(
      `ilot of zone "${zone.name}"`,
      zone.ilots.map((i) => i.name),
    );
    for (const ilot of zone.ilots) {
      for (const type of ilot.machineTypes) {
        if (!machineTypes.has(type)) {
          problems.push(
            `ilot "${ilot.name}" names machine type "${type}", which machineTypes lacks`,
          );
        }
      }
    }
  }
  unique('contribution type', value.contributionTypes);
  // Two workers may share a name, but not a matricule.
  unique(
    'matricule',
    value.workers.map((w) => w.matricule),
  );
  return problems;
}
