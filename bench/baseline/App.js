import { View } from 'react-native';

// The smallest Expo web app: one empty view, marked so the benchmark can see it rendered.
export default function App() {
  return <View testID="baseline-root" style={{ flex: 1 }} />;
}
