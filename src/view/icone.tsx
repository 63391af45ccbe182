import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import { GLIFOS } from './glifos';

/** The Material Icons glyphs, from the app's own cut of the font. */
const Conjunto = createIconSet(GLIFOS, 'icones', require('../../assets/icones.ttf'));

/**
 * A Material Icons glyph. The glyph is a private-use character a screen reader would read out as
 * text, so it is hidden from it: the control around the icon carries the spoken name.
 */
export function Icone(props: ComponentProps<typeof Conjunto>) {
  return (
    <Conjunto
      {...props}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** Fetches the font ahead of the first page that draws a glyph. */
Icone.loadFont = () => Conjunto.loadFont();
