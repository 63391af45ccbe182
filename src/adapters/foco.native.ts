import { AccessibilityInfo, type HostInstance, Keyboard } from 'react-native';
import type { Foco } from './foco.types';

export const foco = {
  tomar() {
    // A layer over an open soft keyboard would be half hidden; the field keeps its text.
    Keyboard.dismiss();
    // Phones have no keyboard focus to hand back; the screen reader's cursor follows the layers.
    return () => true;
  },
  focar(vista) {
    if (vista) AccessibilityInfo.sendAccessibilityEvent(vista as HostInstance, 'focus');
  },
  // Touches are stopped by the darkened area over the screen; assistive technology by aria-hidden.
  isolar(_vista, _isolada) {},
  // No Tab key to hold: a screen reader's swipes stay in the layer, the rest being hidden from it.
  reter(_vista) {
    return () => {};
  },
} satisfies Foco;
