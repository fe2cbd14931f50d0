// Screens of this area, by the component that each route shows.
import { Placeholder } from '../components/Placeholder';

export const Messages = Placeholder;
