import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakePicker } from '../platform/picker/testing';

/**
 * Opens a photo dialog with `openDialog`, taps the `label` source while its picker is still
 * opening, and checks what the user sees meanwhile: the tapped source busy, both disabled,
 * "Cancelar" still there; then taps the other one (which must start nothing) and lets the
 * picker open. The caller checks what came of it.
 */
export async function tapSourcesWhilePickerOpens(label: string, openDialog: () => void) {
  let open!: () => void;
  fakePicker.hold = new Promise((r) => (open = r));
  openDialog();
  const source = (name: string) => screen.getByRole('button', { name });
  const other = label === 'Galería' ? 'Cámara' : 'Galería';
  await act(async () => fireEvent.press(source(label)));
  expect(source(label)).toBeDisabled();
  expect(source(label)).toBeBusy();
  expect(source(other)).toBeDisabled();
  expect(source(other)).not.toBeBusy();
  // "Cancelar" stays: the user can leave while the picker takes its time.
  expect(screen.getByRole('button', { name: 'Cancelar' })).toBeEnabled();
  await act(async () => fireEvent.press(source(other)));
  await act(async () => open());
  return { source, other };
}
