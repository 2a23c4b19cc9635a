import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { NavigationContainer } from '@react-navigation/native';
import type { ReactElement } from 'react';

import { texts } from '@/core/texts';
import { BackgroundService } from '@/services/background_service';
import { linking } from '@/ui/linking';
import { PreviewFrame } from '@/ui/preview_frame';
import { ensureUiBinding, presentRoot } from '@/ui/root_gate';
import type { Routes } from '@/ui/routes';
import { DebugScreen } from '@/ui/screens/debug_screen';
import { HomeScreen } from '@/ui/screens/home_screen';
import { colorScheme, fontFamily, navigationTheme } from '@/ui/theme';

export { registerPlugins } from '@/services/plugin_registrant';

export const appTitle = 'Velmor Companion';

const Stack = createNativeStackNavigator<Routes>();

/**
 * The application root. It has no state; every drawing gives the same tree: the dark theme,
 * and the navigation stack with the home screen at its bottom. In the browser preview the
 * stack follows the page's address, in a frame that may speak of the address's flags.
 */
export function VelmorCompanionApp(): ReactElement {
  return (
    <PreviewFrame>
      <NavigationContainer
        theme={navigationTheme}
        linking={linking}
        documentTitle={{ enabled: true, formatter: () => appTitle }}
      >
        <Stack.Navigator
          screenOptions={{ contentStyle: { backgroundColor: navigationTheme.colors.background } }}
        >
          <Stack.Screen
            name="home"
            component={HomeScreen}
            options={{ headerShown: false, title: appTitle }}
          />
          <Stack.Screen
            name="debug"
            component={DebugScreen}
            options={{
              title: texts.diagnostics,
              headerTintColor: colorScheme.primary,
              headerTitleStyle: { color: colorScheme.primary, fontFamily },
              headerStyle: { backgroundColor: colorScheme.surface },
              headerBackButtonDisplayMode: 'minimal',
            }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </PreviewFrame>
  );
}

/**
 * The entry of the UI execution context, started when React Native first asks for the root
 * (see index.ts). The plug-in registration step has already run. Nothing is drawn until the
 * scheduler knows the background entry.
 */
export async function main(): Promise<void> {
  ensureUiBinding();
  await BackgroundService.init();
  presentRoot(<VelmorCompanionApp />);
}
