// Screens of this area, by the component that each route shows.
export { Messages } from './Messages';
