import type { DsType, MyReport, Zone } from '@okalo/contract';
import { keptValue } from '../kept-lists/kept-lists.service';
import type { OutboxItem } from '../outbox/outbox-item';

/** A report the phone still keeps for its site, as the worker's follow-up shows it. */
export interface WaitingReport {
  /** The outbox's key of the report. */
  key: string;
  kind: MyReport['kind'];
  /** The declaration type's name, when the phone keeps the site's types; null for a suggestion. */
  domain: string | null;
  zone: string | null;
  description: string;
}

/** The reports that `worker` sent to `site` and that still wait on the phone, newest first. */
export function waitingReports(
  items: readonly OutboxItem[],
  site: string,
  worker: string | undefined,
): WaitingReport[] {
  const zones = keptValue<Zone[]>(site, '/zone/getallarea') ?? [];
  const types = keptValue<DsType[]>(site, '/DS/gettypesDS') ?? [];
  const zoneName = (id: unknown) => zones.find((zone) => zone.AREA_ID === id)?.AREA_NAME ?? null;
  return items
    .filter((item) => item.site === site && worker !== undefined && namedWorker(item) === worker)
    .map((item): WaitingReport => {
      if (item.kind === 'suggestion') {
        const { AREA_ID, SUGG_DESC } = item.record;
        return {
          key: item.key,
          kind: 'suggestion',
          domain: null,
          zone: zoneName(AREA_ID),
          description: SUGG_DESC,
        };
      }
      const { TYPE_ID, AREA_ID, DS_DESC } = item.record;
      return {
        key: item.key,
        kind: 'declaration',
        domain: types.find((type) => type.TYPE_ID === TYPE_ID)?.TYPE_NAME ?? null,
        zone: nameOf(AREA_ID) ?? zoneName(AREA_ID.AREA_ID),
        description: DS_DESC,
      };
    })
    .reverse();
}

const namedWorker = (item: OutboxItem) =>
  String(item.kind === 'declaration' ? item.record.USER_ID : item.record.USER);

/** The wizard sends the zone whole, its name with it. */
function nameOf(zone: object): string | null {
  const name = (zone as { AREA_NAME?: unknown }).AREA_NAME;
  return typeof name === 'string' ? name : null;
}
