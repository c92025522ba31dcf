// Phones: the platform's own stack (react-native-screens).
import { createNativeStackNavigator } from '@react-navigation/native-stack';

/**
 * Builds the phones' native stack navigator; the web's stack is cast to this same type.
 */
export type AppStack = ReturnType<typeof createNativeStackNavigator<Record<string, undefined>>>;

export const createAppStack = (): AppStack => createNativeStackNavigator<Record<string, undefined>>();
