// Colours and faces of the trade screens.
export const ACCENT = '#7560FF';
export const VIOLET = '#9B8CFF';
export const PALE_VIOLET = '#EEEBFF';
export const GREEN = '#38F061';
export const RED_CHIP = '#FF3E60';
export const CHIP_GREY = '#E8E8E8';
export const CHIP_GREY_TEXT = '#AAAAAA';
/** The menu item that is shown but does nothing: a faded purple. */
export const FADED_ACCENT = 'rgba(117,96,255,0.45)';

export const font = {
  regular: 'Circular',
  medium: 'Circular-Medium',
  bold: 'Circular-Bold',
};
