export interface MachineCode {
  AREA_NAME: string;
  ILOT_NAME: string;
  MACHINE_TYPE_NAME: string;
  NUMERO_MACHINE: number | string;
}

/**
 * The text of a machine label: a JSON array whose first element names the place. A whole number
 * is written as a JSON number, anything else (a serial with letters) as text.
 */
export function machineCodeText(zone: string, ilot: string, type: string, number: string): string {
  const NUMERO_MACHINE = /^(0|[1-9][0-9]{0,14})$/.test(number) ? Number(number) : number;
  const code: MachineCode = {
    AREA_NAME: zone,
    ILOT_NAME: ilot,
    MACHINE_TYPE_NAME: type,
    NUMERO_MACHINE,
  };
  return JSON.stringify([code]);
}
