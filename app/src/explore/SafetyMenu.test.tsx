/*
 * Drives the safety menu through its visible labels against a fake server and checks both what is
 * sent and what the user sees afterwards. The reporting tests cover the required reason, the exact
 * form fields and replies that must not count as success. The blocking tests run both directions
 * and check the value handed to the callback. Each test starts from a fresh signed-in session,
 * whose user id 9 shows up in the expected forms.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { memory } from '../platform/storage/testing';
import { navCalls } from '../test/nav';
import { expectDimmedPlaceholder } from '../test/placeholder';
import { SafetyMenu } from './SafetyMenu';
import { callsTo, flush, form, freshSignedIn, serve } from './test/fakeServer';

// Jest hoists this call above the imports, so the factory loads its module with `require` rather
// than using an imported name.
jest.mock('../shell/nav', () => require('../test/nav').navModule);

beforeEach(() => freshSignedIn());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('reporting', () => {
  it('sends the chosen reason and the text, in order, only once a reason is chosen', async () => {
    serve([[/^denunciar$/, { respuesta: 'ok' }]]);
    render(<SafetyMenu tipo="producto" objetivo={42} />);
    fireEvent.press(screen.getByLabelText('Más opciones'));
    // An article can be reported but not blocked, so the block entry must be missing for
    // `producto`.
    expect(screen.queryByText('Bloquear usuario')).toBeNull();
    fireEvent.press(screen.getByText('Denunciar'));
    expect(screen.getByText('Denunciar artículo')).toBeTruthy();
    // No reason is chosen yet, so this press must send nothing.
    fireEvent.press(screen.getByText('Enviar denuncia'));
    await flush();
    expect(callsTo('denunciar')).toHaveLength(0);

    fireEvent.press(screen.getByLabelText('Estafa o engaño'));
    expect(screen.getByLabelText('Estafa o engaño').props.accessibilityState).toEqual({ checked: true });
    expectDimmedPlaceholder(screen.getByLabelText('Contanos más (opcional)'));
    fireEvent.changeText(screen.getByLabelText('Contanos más (opcional)'), 'Pide seña & no responde');
    fireEvent.press(screen.getByText('Enviar denuncia'));
    await flush();
    // `form` yields ordered pairs, so a changed field order fails too. The `&` in the text shows
    // that the body is encoded: a raw one would split the text into two fields.
    expect(form(callsTo('denunciar')[0]!)).toEqual([
      ['usuario_id', '9'],
      ['tipo', 'producto'],
      ['objetivo_id', '42'],
      ['motivo', 'Estafa o engaño'],
      ['texto', 'Pide seña & no responde'],
    ]);
    expect(screen.getByText('¡Gracias por avisarnos!')).toBeTruthy();
  });

  it.each<[unknown, () => void]>([
    [{ error: 'DATOS_INVALIDOS' }, () => expect(screen.getByText('No pudimos completar la acción. Probá de nuevo más tarde.')).toBeTruthy()],
    [
      { error: 'TOKEN_INVALIDO' },
      () => {
        // An invalid token must clear the stored session and lead to `AuthLoading` rather than to
        // the error message.
        expect(memory.has('token')).toBe(false);
        expect(navCalls).toEqual([{ route: 'AuthLoading' }]);
      },
    ],
  ])('a reply %p is not taken as done', async (reply, check) => {
    // The logout path gets an answer as well, for the case where the rejected token ends the
    // session.
    serve([
      [/^denunciar$/, reply],
      [/^logout\//, {}],
    ]);
    render(<SafetyMenu tipo="usuario" objetivo={5} />);
    fireEvent.press(screen.getByLabelText('Más opciones'));
    fireEvent.press(screen.getByText('Denunciar'));
    fireEvent.press(screen.getByLabelText('Spam o publicidad'));
    fireEvent.press(screen.getByText('Enviar denuncia'));
    await flush();
    check();
  });
});

describe('blocking', () => {
  // Columns: blocked at the start, the menu entry, the path called, and the value `onBloqueo` must
  // receive.
  it.each<[boolean, string, string, boolean]>([
    [false, 'Bloquear usuario', 'bloquear_usuario', true],
    [true, 'Desbloquear usuario', 'desbloquear_usuario', false],
  ])('blocked %p offers %p, which calls %p', async (bloqueado, entry, path, after) => {
    // The pattern has no `^`, so it answers both `bloquear_usuario` and `desbloquear_usuario`.
    serve([[/bloquear_usuario$/, { respuesta: 'ok' }]]);
    const told: boolean[] = [];
    render(<SafetyMenu tipo="usuario" objetivo={5} bloqueado={bloqueado} onBloqueo={(b) => told.push(b)} />);
    fireEvent.press(screen.getByLabelText('Más opciones'));
    fireEvent.press(screen.getByText(entry));
    // Only blocking has a confirmation step; unblocking is sent straight from the menu entry.
    if (!bloqueado) fireEvent.press(screen.getByText('Bloquear'));
    await flush();
    expect(form(callsTo(path)[0]!)).toEqual([
      ['usuario_id', '9'],
      ['bloqueado_id', '5'],
    ]);
    expect(told).toEqual([after]);
  });
});
