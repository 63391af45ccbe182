import {
  Image,
  type ImageSourcePropType,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
} from 'react-native';
import { tamanhoLegivel } from './tema';

type BottomMenuProps = {
  imagePath: ImageSourcePropType;
  caption: string;
  color: string;
  action: () => void;
};

/** An action tile of the history's actions sheet, sized from the screen at each redraw. */
export function BottomMenu({ imagePath, caption, color, action }: BottomMenuProps) {
  const { width, height } = useWindowDimensions();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={caption}
      onPress={action}
      style={({ pressed }) => [
        estilos.caixa,
        // A quarter of the screen's width, or what its caption needs at the smallest text size.
        { height: height * 0.13, minWidth: width * 0.25, borderColor: color },
        pressed && estilos.pressionado,
      ]}
    >
      <Image
        source={imagePath}
        resizeMode="contain"
        style={{ height: height * 0.05, width: height * 0.05, tintColor: color }}
      />
      <Text
        style={{ color, fontSize: tamanhoLegivel(height * 0.015), margin: height * 0.008 }}
        numberOfLines={1}
      >
        {caption}
      </Text>
    </Pressable>
  );
}

const estilos = StyleSheet.create({
  caixa: {
    borderWidth: 1.5,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 2,
  },
  pressionado: { opacity: 0.6 },
});
