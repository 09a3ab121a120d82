import type { ReferenceRepository } from '../repositories/reference-repository.ts';

/** One ilot × machine type pair of the site, where labelled machines stand. */
export interface MachineSlot {
  /** The labels form's field name for this pair. */
  key: string;
  zone: string;
  ilot: string;
  type: string;
}

export const SLOT_KEY_PATTERN = '^n\\.[0-9]{1,9}\\.[0-9]{1,9}$';

export async function machineSlots(reference: ReferenceRepository): Promise<MachineSlot[]> {
  const zones = await reference.listZones();
  const ilots = await Promise.all(zones.map((zone) => reference.listIlots(zone.AREA_ID)));
  return zones.flatMap((zone, i) =>
    (ilots[i] ?? []).flatMap((ilot) =>
      ilot.MACHINE_TYPE.map((type) => ({
        key: `n.${ilot.ILOT_ID}.${type.MACHINE_TYPE_ID}`,
        zone: zone.AREA_NAME,
        ilot: ilot.ILOT_NAME,
        type: type.MACHINE_TYPE_NAME,
      })),
    ),
  );
}
