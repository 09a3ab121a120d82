import type { Zone } from '@okalo/contract';

/** The first element of a machine label's JSON array; its fields are whatever the label holds. */
export interface MachineCode {
  AREA_NAME?: unknown;
  ILOT_NAME?: unknown;
  MACHINE_TYPE_NAME?: unknown;
  NUMERO_MACHINE?: unknown;
}

/** The label's first element, or null when the text is not JSON or holds no first element. */
export function parseMachineCode(text: string): MachineCode | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.log('Error', error);
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) {
    console.log('Error', 'not a machine code');
    return null;
  }
  const first: unknown = parsed[0];
  return first !== null && typeof first === 'object' ? (first as MachineCode) : {};
}

/** A zone name matches the label's text, or a number that the name reads as (12 for "12"). */
export function isLabelledZone(zone: Zone, name: unknown): boolean {
  if (typeof name === 'number') {
    return zone.AREA_NAME.trim() !== '' && Number(zone.AREA_NAME) === name;
  }
  return zone.AREA_NAME === name;
}
