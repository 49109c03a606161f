// The add-device dialog flow's reducer, step by step from a table: which event moves which step,
// and which are ignored (the progress steps cannot be dismissed, taps behind a dialog do nothing).
import {
  type AddDeviceFlow,
  type AddDeviceFlowEvent,
  addDeviceFlowReducer,
  dialogOf,
} from '../add_device_screen_flow';

/**
 * Every step below that carries a module is built from this one record; the table compares by
 * content, so a step has to hold exactly these fields.
 */
const entry = { macAddress: 'ACCF23A1B2C3', ipAddress: '192.168.1.23', name: 'HF-A11', registered: true };
/**
 * The entry plus a device name. The check step holds only the entry; this fuller record arrives
 * with the status answer and is then carried through both confirmations, the binding and the
 * re-provisioning offer.
 */
const map = { ...entry, deviceName: 'UPS tav1' };

const idle: AddDeviceFlow = { kind: 'idle' };
const name: AddDeviceFlow = { kind: 'name', entry, initialName: 'HF-A11' };
const checking: AddDeviceFlow = { kind: 'checking', entry };
const bindConfirm: AddDeviceFlow = { kind: 'bindConfirm', map };
const finalBind: AddDeviceFlow = { kind: 'finalBind', map };
const binding: AddDeviceFlow = { kind: 'binding', map };
/**
 * Carries no record: once the transfer is refused, the module held by the binding step is gone
 * from the state.
 */
const bindFailed: AddDeviceFlow = { kind: 'bindFailed' };
const repairWifi: AddDeviceFlow = { kind: 'repairWifi', map };
const noDevice: AddDeviceFlow = { kind: 'noDevice' };

/**
 * Each row is title, step before, event, step after. A row with the same step on both sides states
 * that the event is ignored there. The rows appended at the end are generated, one for each of the
 * six steps that 'closed' returns to idle, with titles such as "bindFailed closes"; their callback
 * spells out the tuple type because a bare array literal would be inferred as a plain array and
 * not fit the table.
 */
const cases: [string, AddDeviceFlow, AddDeviceFlowEvent, AddDeviceFlow][] = [
  ['an empty scan shows the no-device dialog', idle, { type: 'scanFoundNothing' }, noDevice],
  ['an empty scan does not cover an open dialog', name, { type: 'scanFoundNothing' }, name],
  ['"Add" opens the name dialog', idle, { type: 'addTapped', entry, initialName: 'HF-A11' }, name],
  ['"Bind" starts the status check', idle, { type: 'bindTapped', entry }, checking],
  ['a second "Bind" during the check is ignored', checking, { type: 'bindTapped', entry }, checking],
  ['online: the first confirmation', checking, { type: 'statusAnswered', online: true, map }, bindConfirm],
  [
    'not online: the re-provisioning offer',
    checking,
    { type: 'statusAnswered', online: false, map },
    repairWifi,
  ],
  [
    'a late answer after the check ended is dropped',
    idle,
    { type: 'statusAnswered', online: true, map },
    idle,
  ],
  ['"Confirm Bind": the second confirmation', bindConfirm, { type: 'bindConfirmed' }, finalBind],
  ['"OK": binding, with progress', finalBind, { type: 'finalBindConfirmed' }, binding],
  [
    '"OK" without the first confirmation does nothing',
    bindConfirm,
    { type: 'finalBindConfirmed' },
    bindConfirm,
  ],
  ['a refused transfer: "Bind Failed"', binding, { type: 'transferRefused' }, bindFailed],
  ['the bind ends', binding, { type: 'bindEnded' }, idle],
  ['the check cannot be dismissed', checking, { type: 'closed' }, checking],
  ['the binding cannot be dismissed', binding, { type: 'closed' }, binding],
  ...[noDevice, name, bindConfirm, finalBind, bindFailed, repairWifi].map(
    (flow): [string, AddDeviceFlow, AddDeviceFlowEvent, AddDeviceFlow] => [
      `${flow.kind} closes`,
      flow,
      { type: 'closed' },
      idle,
    ],
  ),
];

it.each(cases)('%s', (_name, from, event, to) => {
  // toEqual compares content only, so for ignored events an equal copy would pass here too; that
  // the object itself is kept is checked by the next test.
  expect(addDeviceFlowReducer(from, event)).toEqual(to);
});

it('an ignored event leaves the same object, so nothing redraws', () => {
  // toBe compares identity. React skips the update when a state is replaced by the very same
  // object, while an equal copy would cause another render.
  expect(addDeviceFlowReducer(checking, { type: 'closed' })).toBe(checking);
});

// The two progress steps give undefined just as idle does, so showing them is not the dialog's
// job; a dialog step comes back with its data.
it.each([
  [idle, undefined],
  [checking, undefined],
  [binding, undefined],
  [repairWifi, repairWifi],
])('the page shows a dialog for %o', (flow, dialog) => {
  expect(dialogOf(flow)).toEqual(dialog);
});
