// The picker library's own list entry, which its package ships as JavaScript without a type.
declare module 'react-native-dropdown-picker/src/components/RenderListItem' {
  import type { JSX } from 'react';
  import type { RenderListItemPropsInterface, ValueType } from 'react-native-dropdown-picker';

  export default function RenderListItem<T extends ValueType>(props: RenderListItemPropsInterface<T>): JSX.Element;
}
