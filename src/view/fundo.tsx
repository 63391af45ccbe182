import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

const AZUIS = ['#2196F3', '#1E88E5', '#1976D2', '#0D47A1'] as const;
const PARADAS = [0.1, 0.2, 0.3, 0.9] as const;

/** The blue gradient of the home screen and the welcome page, bottom-left to top-right. */
export function FundoAzul() {
  return (
    <LinearGradient
      colors={AZUIS}
      locations={PARADAS}
      start={{ x: 0, y: 1 }}
      end={{ x: 1, y: 0 }}
      style={StyleSheet.absoluteFill}
    />
  );
}
