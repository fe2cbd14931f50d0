import { onePickAtATime, pickWith } from './steps';
import type { Picker, PickerFacility, PickerSource } from './types';

export type { Picker, PickerSource, PickResult } from './types';

/** What the test picker answers; tests change these fields and read what was asked. */
export const fakePicker: {
  /** Permission state per source before any request, and the answer to a request. */
  status: Record<PickerSource, string>;
  answer: Record<PickerSource, string>;
  /** Local addresses handed out one per launch; an empty queue means the user cancelled. */
  queue: string[];
  launched: PickerSource[];
  requested: PickerSource[];
  settingsOpened: number;
  /** While set, a pick waits for it before its first step: a picker still opening. */
  hold: Promise<void> | null;
} = {
  status: { camara: 'granted', galeria: 'granted' },
  answer: { camara: 'granted', galeria: 'granted' },
  queue: [],
  launched: [],
  requested: [],
  settingsOpened: 0,
  hold: null,
};

export function resetPicker() {
  Object.assign(fakePicker, {
    status: { camara: 'granted', galeria: 'granted' },
    answer: { camara: 'granted', galeria: 'granted' },
    queue: [],
    launched: [],
    requested: [],
    settingsOpened: 0,
    hold: null,
  });
}

const facility: PickerFacility = {
  getPermission: async (s) => {
    await fakePicker.hold;
    return { status: fakePicker.status[s] };
  },
  requestPermission: async (s) => {
    fakePicker.requested.push(s);
    return { status: fakePicker.answer[s] };
  },
  launch: async (s) => {
    fakePicker.launched.push(s);
    const uri = fakePicker.queue.shift();
    return uri ? { canceled: false, assets: [{ uri }] } : { canceled: true, assets: null };
  },
  openAppSettings: async () => {
    fakePicker.settingsOpened += 1;
  },
};

export const picker: Picker = {
  pick: onePickAtATime((source) => pickWith(facility, source)),
};
