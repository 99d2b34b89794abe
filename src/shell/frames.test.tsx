/*
 * Converts navigation states to browser addresses and back with React Navigation's own functions,
 * using the linking configs alone, without mounting a navigator. The checks cover inspection
 * screens in both kinds of workspace and screens opened over the sign-in screen.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { rootLinking } from './frames';
import { workspaceLinking } from './workspace_navigator';

const { config } = workspaceLinking('inspector');

test.each([
  ['InspectionDetails', '/vistoria/protege-sul~vst-10421'],
  ['Inspection', '/vistoria/protege-sul~vst-10421/etapas'],
  ['InspectionReview', '/vistoria/protege-sul~vst-10421/revisao'],
])('%s has the address %s, without the opener key, and reads back', (name, path) => {
  // The key's slash becomes `~` in the address, which keeps the key within one path segment.
  // `resultKey` stays out of it, so a reload gets back `inspectionKey` alone.
  const params = { inspectionKey: 'protege-sul/vst-10421', resultKey: 'result-7' };
  const state = { routes: [{ name: 'Home' }, { name, params }], index: 1 };
  expect(getPathFromState(state, config)).toBe(path);

  const read = getStateFromPath(path, config);
  // A reloaded deep address starts with the home screen under the addressed one.
  expect(read?.routes.map((route) => route.name)).toStrictEqual(['Home', name]);
  expect(read?.routes[1]?.params).toStrictEqual({ inspectionKey: 'protege-sul/vst-10421' });
});

test('the member workspace starts from the member home', () => {
  const member = workspaceLinking('member').config;
  const read = getStateFromPath('/vistoria/protege-sul~auto-1', member);
  expect(read?.routes.map((route) => route.name)).toStrictEqual([
    'MemberHome',
    'InspectionDetails',
  ]);
});

test('sign-in screens have addresses of their own, over the sign-in screen', () => {
  const { config: root } = rootLinking();
  // `initialRouteName` in the config is what puts Login below the addressed screen, so that going
  // back has somewhere to lead.
  const read = getStateFromPath('/recuperar-acesso', root);
  expect(read?.routes.map((route) => route.name)).toStrictEqual(['Login', 'AccessRecovery']);
  const state = { routes: [{ name: 'Login' }, { name: 'PrivacyInformation' }], index: 1 };
  expect(getPathFromState(state, root)).toBe('/privacidade');
});
