import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Boton, BotonGris, Modal } from '../components';
import type { DevIdentityInput } from './devIdentity';

export interface DevIdentityDialogProps {
  visibility: boolean;
  oningresar: (input: DevIdentityInput) => void;
  oncancelar: () => void;
}

const LOOKS_LIKE_EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Development builds only: the identity to sign in with, in place of a provider's own screen. */
export function DevIdentityDialog({ visibility, oningresar, oncancelar }: DevIdentityDialogProps) {
  return (
    <Modal visibility={visibility}>
      <Fields oningresar={oningresar} oncancelar={oncancelar} />
    </Modal>
  );
}

// Its own component so that every showing starts with empty fields.
function Fields({ oningresar, oncancelar }: Omit<DevIdentityDialogProps, 'visibility'>) {
  const [nombre, setNombre] = useState('');
  const [apellido, setApellido] = useState('');
  const [email, setEmail] = useState('');
  return (
    <View>
      <Campo id="nombre" label="Nombre" value={nombre} onChange={setNombre} autoCapitalize="words" />
      <Campo id="apellido" label="Apellido" value={apellido} onChange={setApellido} autoCapitalize="words" />
      <Campo id="email" label="E-mail" value={email} onChange={setEmail} autoCapitalize="none" keyboardType="email-address" />
      {/* The provider issues nothing without a name and an address, and the chat needs the address:
          until both are there the button stays grey, rather than closing the dialog for nothing. */}
      {nombre.trim() && LOOKS_LIKE_EMAIL.test(email.trim()) ? (
        <Boton titulo="Ingresar" onpress={() => oningresar({ nombre: nombre.trim(), apellido: apellido.trim(), email: email.trim() })} />
      ) : (
        <BotonGris titulo="Ingresar" />
      )}
      <BotonGris titulo="Cancelar" onpress={oncancelar} />
    </View>
  );
}

/** A field with its visible label, which also names it for screen readers. */
function Campo(p: {
  id: string;
  label: string;
  value: string;
  onChange: (v: string) => void;
  autoCapitalize: 'words' | 'none';
  keyboardType?: 'email-address';
}) {
  return (
    <>
      <Text style={styles.label} nativeID={`dev-${p.id}-label`}>
        {p.label}
      </Text>
      <TextInput
        style={styles.input}
        value={p.value}
        onChangeText={p.onChange}
        testID={`dev-${p.id}`}
        autoCapitalize={p.autoCapitalize}
        keyboardType={p.keyboardType}
        accessibilityLabel={p.label}
        accessibilityLabelledBy={`dev-${p.id}-label`}
      />
    </>
  );
}

const styles = StyleSheet.create({
  label: { fontFamily: 'Circular-Medium', fontSize: 14, color: '#000', marginTop: 8, marginBottom: 4 },
  input: {
    fontFamily: 'Circular',
    fontSize: 16,
    borderWidth: 1,
    borderColor: '#D8D8D8',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: '#000',
  },
});
