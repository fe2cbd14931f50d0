// Gives every Text of the app a default font family. React Native has no app-wide text
// default (function components take no defaultProps), so the Text that `react-native` hands
// out is replaced once at start by one that puts the family under the caller's own style.
// A Text nested in another keeps inheriting its parent's family.
import { createElement, useContext } from 'react';
import { type TextProps, unstable_TextAncestorContext } from 'react-native';

type TextModule = { default: unknown };

let installed = false;

export function installDefaultFont(fontFamily: string): boolean {
  if (installed) return true;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require('react-native/Libraries/Text/Text') as TextModule;
  const descriptor = Object.getOwnPropertyDescriptor(mod, 'default');
  if (!descriptor || (!descriptor.writable && !descriptor.set)) return false;
  const Base = mod.default as React.ComponentType<TextProps>;
  const base = { fontFamily };
  function Text(props: TextProps) {
    const nested = useContext(unstable_TextAncestorContext);
    return createElement(Base, nested ? props : { ...props, style: [base, props.style] });
  }
  Text.displayName = 'Text';
  mod.default = Text;
  installed = true;
  return true;
}
