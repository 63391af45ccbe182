import createIconSet from '@expo/vector-icons/createIconSet';
import { GLIFOS } from './glifos';

/** A Material Icons glyph, from the app's own cut of the font. */
export const Icone = createIconSet(GLIFOS, 'icones', require('../../assets/icones.ttf'));
