// Shared steps of the editor tests: filling the form, adding pictures, using the place dialog.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { flush } from '../../explore/test/fakeServer';
import { fakePicker } from '../../platform/picker/testing';

export function choose(testID: string, label: string) {
  fireEvent.press(screen.getByTestId(testID));
  const options = screen.getAllByText(label);
  fireEvent.press(options[options.length - 1]);
}

export const TEXTS = {
  titulo: 'Bici & casco',
  desc: 'Rodado 26 = nueva',
  descripcion: 'Con cambios + luces 100%',
  interes: 'Una guitarra',
};

/** Fills every field of the form but the place and the pictures. */
export function fillTexts(texts: Partial<typeof TEXTS> = TEXTS) {
  choose('categoria', 'Hogar');
  for (const [id, value] of Object.entries(texts)) fireEvent.changeText(screen.getByTestId(id), value);
  choose('condicion', 'Usado');
}

/** Takes one picture from `source` (the picker hands out `uri`) and lets the upload answer. */
export async function addPicture(uri: string, source: 'Cámara' | 'Galería' = 'Galería') {
  fakePicker.queue.push(uri);
  fireEvent.press(screen.getByLabelText('Agregar imagen'));
  await act(async () => {
    fireEvent.press(screen.getByLabelText(source));
  });
  await flush();
}

/** The stored names that the grid shows, in order. */
export const gridNames = () =>
  screen
    .queryAllByTestId(/^imagen-/)
    .map((e) => String(e.props.testID).slice('imagen-'.length));
