/*
 * Drives the app's foreground state through the handler registered with a mocked AppState, and
 * checks which changes reach a subscriber.
 */
import { AppState } from 'react-native';
import { appActivity } from './appState';

describe('app activity', () => {
  it('follows AppState once someone listens: the background and iOS "inactive" are away, "active" is back', () => {
    const heard: boolean[] = [];
    const stop = appActivity.subscribe(() => heard.push(appActivity.isActive()));
    const calls = (AppState.addEventListener as jest.Mock).mock.calls.filter(([type]) => type === 'change');
    expect(calls).toHaveLength(1);
    const change = calls[0][1] as (state: string) => void;
    expect(appActivity.isActive()).toBe(true);
    // From active, "background" tells false, "inactive" changes nothing, "active" tells true, its
    // repeat nothing, and the last "inactive" false: five reports, three notices.
    for (const state of ['background', 'inactive', 'active', 'active', 'inactive']) change(state);
    // Only changes are told; a second listener does not listen to AppState twice.
    expect(heard).toEqual([false, true, false]);
    appActivity.subscribe(() => {})();
    expect((AppState.addEventListener as jest.Mock).mock.calls.filter(([type]) => type === 'change')).toHaveLength(1);
    stop();
    // This does change the state back to active, so silence proves the listener was removed.
    change('active');
    expect(heard).toHaveLength(3);
  });
});
