// Whether Animated hands an animation to the native driver. Phones have one; the web
// has none, and react-native-web warns on every animation that asks for it.
export const nativeDriver: boolean = true;
