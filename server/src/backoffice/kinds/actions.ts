import type { Action } from '../../repositories/action-repository.ts';
import { actionStateText, priorityText } from '../views/actions.ts';
import { exportSheet, localIso, type Exported, type ExportSheet, type Field } from './kind.ts';

/** The corrective actions of exported declarations: a summary a record, and a sheet of them. */

const open = <V>(x: Exported<V>) => x.actions.filter((action) => action.state === 'open');

export const actionSummaryColumns = <V>(): Field<Exported<V>>[] => [
  { label: 'actionCount', value: (_s, x) => x.actions.length },
  { label: 'openActions', value: (_s, x) => open(x).length },
  // Days as `YYYY-MM-DD` sort as they read.
  {
    label: 'nextDue',
    value: (_s, x) =>
      open(x)
        .map((action) => action.due)
        .sort()[0] ?? null,
  },
];

const ACTION_FIELDS: Field<Action>[] = [
  { label: 'actionDeclaration', value: (_s, a) => a.declarationId },
  { label: 'actionWhat', value: (_s, a) => a.what, long: true },
  // The HSE team's own export: the owner is named, as on the declaration's page.
  { label: 'actionOwner', value: (_s, a) => a.owner.name },
  { label: 'actionDue', value: (_s, a) => a.due },
  { label: 'actionPriority', value: ({ t }, a) => priorityText(t, a.priority) },
  { label: 'actionState', value: ({ t }, a) => actionStateText(t, a) },
  { label: 'actionDoneNote', value: (_s, a) => a.done?.note ?? null, long: true },
  { label: 'actionDoneAt', value: (_s, a) => (a.done ? localIso(a.done.at) : null), time: true },
  { label: 'actionVerifyNote', value: (_s, a) => a.verified?.note ?? null, long: true },
  {
    label: 'actionVerifiedAt',
    value: (_s, a) => (a.verified ? localIso(a.verified.at) : null),
    time: true,
  },
];

export const actionsSheet = <V>(): ExportSheet<V> =>
  exportSheet<V, Action>('actions', (x) => x.actions, ACTION_FIELDS);
