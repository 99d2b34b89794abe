import { render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppFrame } from '../src/shell/frames';
import { fakeScreenPorts } from './fake_screen_ports';
import { PHONE_METRICS, TEST_THEME } from './render_app';

/** An application frame, with its message bar and confirmation dialog, around a plain text. */
export async function renderFrame(children: ReactNode = <Text>Tela</Text>) {
  return render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <AppFrame ports={fakeScreenPorts()} theme={TEST_THEME}>
        {children}
      </AppFrame>
    </SafeAreaProvider>,
  );
}
