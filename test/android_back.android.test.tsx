/*
 * Presses the Android back key in the rendered app and checks which layer reacts: the navigation
 * stack when nothing is open above it, or the confirmation dialog when one is.
 */
import { act, screen } from '@testing-library/react-native';

import { askConfirmation } from '../src/widgets/confirmations';
import { localServerForScreens, pressAndroidBack, renderInWorkspace } from './render_app';

const server = localServerForScreens();

async function workspaceAtDetails() {
  const app = await renderInWorkspace({ server });
  const inspectionKey = app.repository.getSnapshot().drafts[0]?.inspectionKey ?? '';
  await act(async () => app.navigation.navigate('InspectionDetails', { inspectionKey }));
  // Makes sure the details screen was reached; otherwise ending on Home would prove nothing about
  // the back key.
  expect(app.navigation.getCurrentRoute()?.name).toBe('InspectionDetails');
  return app;
}

test('the system back key closes the screen on top of the workspace stack', async () => {
  const app = await workspaceAtDetails();
  await pressAndroidBack();
  expect(app.navigation.getCurrentRoute()?.name).toBe('Home');
});

test('with a confirmation open, the back key answers no and leaves the screen where it is', async () => {
  const app = await workspaceAtDetails();
  // Stays undefined until the dialog settles, so false below means a real answer. The promise is
  // not awaited inside `act`, because only the later key press resolves it.
  let answer: boolean | undefined;
  await act(async () => {
    void askConfirmation({
      title: 'Sair da vistoria?',
      text: 'As respostas ficam salvas.',
      confirm: 'Sair',
      cancel: 'Continuar',
    }).then((yes) => (answer = yes));
  });
  expect(screen.getByText('Sair da vistoria?')).toBeOnTheScreen();

  await pressAndroidBack();

  expect(answer).toBe(false);
  expect(screen.queryByText('Sair da vistoria?')).toBeNull();
  expect(app.navigation.getCurrentRoute()?.name).toBe('InspectionDetails');
});
