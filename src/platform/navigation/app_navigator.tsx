import { NavigationContainer } from '@react-navigation/native';
import { useMemo, useState } from 'react';

import { navigationTheme } from '@/platform/theme/navigation_theme';

import { onStackChanged } from './navigation_service';
import { OverlaidStack } from './overlaid_stack';
import { pageFor, type RouteEntry } from './route_pages';
import { createAppStack } from './stack';
import { navigationRef } from './stack_driver';

/** "/account/login" lives at the web path /account/login; "/" at the site root. */
function linkingFor(routes: RouteEntry[]) {
  return {
    prefixes: [],
    config: {
      screens: Object.fromEntries(routes.map((r) => [r.name, r.name === '/' ? '' : r.name.slice(1)])),
    },
  };
}

export interface AppNavigatorProps {
  routes: RouteEntry[];
  initialRoute: string;
  /** Routes opened above `initialRoute` at start (an address that names one). */
  above?: readonly string[];
  title: string;
}

/** The route stack (React Navigation's native stack), with the dialogs and the snackbar drawn over every route. */
export function AppNavigator({ routes, initialRoute, above = [], title }: AppNavigatorProps) {
  const Stack = useMemo(() => createAppStack(), []);
  // Handed over through getComponent: a minified build renames the page components,
  // and React Navigation's name check on `component` would then warn about each.
  const pages = useMemo(
    () =>
      routes.map((r) => {
        const page = pageFor(r);
        return { name: r.name, getComponent: () => page };
      }),
    [routes],
  );
  const linking = useMemo(() => linkingFor(routes), [routes]);
  const [initialState] = useState(() => {
    const names = [initialRoute, ...above];
    return { index: names.length - 1, routes: names.map((name) => ({ name })) };
  });

  return (
    <OverlaidStack>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        linking={linking}
        documentTitle={{ formatter: () => title }}
        initialState={initialState}
        onReady={() => onStackChanged(navigationRef.getRootState())}
        onStateChange={onStackChanged}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: 'black' } }}>
          {pages.map((p) => (
            <Stack.Screen key={p.name} name={p.name} getComponent={p.getComponent} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </OverlaidStack>
  );
}
