// Gives every Text of the app a default font family. The web's Text is a forwardRef
// component: its render is wrapped once at start to put the family under the caller's own
// style. A Text nested in another keeps inheriting its parent's family.
import { useContext } from 'react';
import { Text, type TextProps } from 'react-native';
// @ts-expect-error: the web library's own context, not part of its typed surface.
import TextAncestorContext from 'react-native-web/dist/exports/Text/TextAncestorContext';

type ForwardRefText = { render: (props: TextProps, ref: unknown) => unknown };

let installed = false;

export function installDefaultFont(fontFamily: string): boolean {
  if (installed) return true;
  const text = Text as unknown as ForwardRefText;
  if (typeof text.render !== 'function') return false;
  const render = text.render;
  const base = { fontFamily };
  // Called as the Text's own render while React renders it, so it may read a context.
  function TextWithDefaultFont(props: TextProps, ref: unknown) {
    const nested = useContext(TextAncestorContext as React.Context<boolean>);
    return render(nested ? props : { ...props, style: [base, props.style] }, ref);
  }
  text.render = TextWithDefaultFont;
  installed = true;
  return true;
}
