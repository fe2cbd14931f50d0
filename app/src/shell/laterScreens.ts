// The areas that the web app fetches after its first screens, as one script: split further,
// the libraries they share (gestures, animation) would be put back into the first script.
export * as articles from '../articles';
export * as chat from '../chat';
export * as explore from '../explore';
export * as profile from '../profile';
export * as trades from '../trades';
