// Cells and parts of the catalogue screens, shared with the trade, article and profile screens.
export { ItemView, ItemViewGuest, bannerAfter } from './ItemView';
export { ProductoImagenes } from './ProductoImagenes';
export { ProductoImagenes2 } from './ProductoImagenes2';
export { ProductSearch } from './ProductSearch';
export { renderEmptyContainer, ProductoEmptyGuest, EmptyItemValoraciones, ItemSeparatorView } from './Vacios';
export { ProductoImagenesSlider, ImagenItem } from './ProductoImagenesSlider';
export { ownerProps, ProductoUsuario } from './ProductoUsuario';
export { UsuariosRate, rateMarks } from './UsuariosRate';
export { BotonOlmara } from './BotonOlmara';
export { ItemView2 } from './ItemView2';
export type { ArticleEntry } from './ItemView2';
export { ReviewItem } from './ReviewItem';
export { Foto } from './Foto';
export { SinDetalle } from './SinDetalle';
