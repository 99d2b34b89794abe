/*
 * Runs the open-for-result helpers against a real native stack with a home screen and two screens
 * that it can open. Pressing a button on the home screen pushes a screen under a fresh result key,
 * and the promise's answer lands in the shared `outcomes` list. One opened screen closes itself
 * with a value, while the other never does and relies on its wrapper to answer. The list is
 * emptied before each test, and after each one no opener may still be waiting.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import {
  openForResult,
  settlesResult,
  useCloseWithResult,
  waitingForResults,
  type WorkspaceRoutes,
} from './navigation';

const Stack = createNativeStackNavigator<WorkspaceRoutes>();

/**
 * The value is wrapped so that an answer of undefined still adds an entry: `[{ value: undefined
 * }]` means answered with nothing, `[]` means never answered.
 */
type Outcome = { value: true | number | undefined };

/** Every answer an opener received, in order. */
let outcomes: Outcome[] = [];

function Opener({ navigation }: NativeStackScreenProps<WorkspaceRoutes, 'Home'>) {
  return (
    <View>
      <Button
        onPress={() => {
          void openForResult(navigation, 'InspectionReview', { inspectionKey: 'a1/v-7' }).then(
            (value) => outcomes.push({ value }),
          );
        }}
      >
        Abrir revisão
      </Button>
      <Button
        onPress={() => {
          void openForResult(navigation, 'InspectionDetails', { inspectionKey: 'a1/v-7' }).then(
            (value) => outcomes.push({ value: value as undefined }),
          );
        }}
      >
        Abrir detalhes
      </Button>
    </View>
  );
}

function Review(_props: NativeStackScreenProps<WorkspaceRoutes, 'InspectionReview'>) {
  const close = useCloseWithResult('InspectionReview');
  return (
    <View>
      <Text>Revisão aberta</Text>
      <Button onPress={() => close(true)}>Concluir</Button>
      <Button onPress={() => close(2)}>Editar etapa 3</Button>
      <Button
        onPress={() => {
          // Two taps handled before the screen is gone.
          close(true);
          // Dropped: the first call has already set the hook's `closed` flag, so the opener gets
          // true, not 2, and there is no second `goBack`.
          close(2);
        }}
      >
        Tocar duas vezes
      </Button>
    </View>
  );
}

// A screen that never asks for the helper: its opener must hear back all the same.
function Details(_props: NativeStackScreenProps<WorkspaceRoutes, 'InspectionDetails'>) {
  return <Text>Detalhes abertos</Text>;
}

/**
 * Review can be settled by its own hook and by this wrapper. Whichever comes first deletes the
 * key, so the later one finds nothing to resolve.
 */
const ReviewScreen = settlesResult(Review);
const DetailsScreen = settlesResult(Details);

async function renderStack() {
  const navigation = createNavigationContainerRef<WorkspaceRoutes>();
  const result = await render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Opener} />
        <Stack.Screen name="InspectionReview" component={ReviewScreen} />
        <Stack.Screen name="InspectionDetails" component={DetailsScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { navigation, ...result };
}

beforeEach(() => {
  outcomes = [];
});

afterEach(() => {
  // The waiting map belongs to the module and outlives a test, so an opener left unanswered shows
  // up here.
  expect(waitingForResults()).toBe(0);
});

test.each([
  ['Concluir', true],
  ['Editar etapa 3', 2],
  ['Tocar duas vezes', true],
])('closing with "%s" hands the opener %p, once, and removes the screen', async (label, value) => {
  const { navigation } = await renderStack();
  await fireEvent.press(screen.getByText('Abrir revisão'));
  expect(await screen.findByText('Revisão aberta')).toBeOnTheScreen();

  // Looked up once, before closing, since a new query after the first press would throw if the
  // screen were already gone.
  const button = screen.getByText(label);
  await fireEvent.press(button);
  // A second tap while the screen leaves neither answers again nor leaves the opener's screen.
  await fireEvent.press(button);

  expect(outcomes).toStrictEqual([{ value }]);
  expect(navigation.getCurrentRoute()?.name).toBe('Home');
  expect(navigation.getRootState()?.routes.map((route) => route.name)).toStrictEqual(['Home']);
});

test('going back any other way hands the opener nothing', async () => {
  const { navigation } = await renderStack();
  await fireEvent.press(screen.getByText('Abrir revisão'));
  await screen.findByText('Revisão aberta');

  await act(() => navigation.goBack());

  // The strict comparison matters: `toEqual` would also accept an entry without a `value` key.
  expect(outcomes).toStrictEqual([{ value: undefined }]);
  expect(screen.queryByText('Revisão aberta')).toBeNull();
});

test('a screen that never closes with a value still answers its opener when it goes', async () => {
  const { navigation } = await renderStack();
  await fireEvent.press(screen.getByText('Abrir detalhes'));
  await screen.findByText('Detalhes abertos');

  // Nothing calls `close` here; the answer comes from the wrapper's effect cleanup when the screen
  // unmounts.
  await act(() => navigation.goBack());

  expect(outcomes).toStrictEqual([{ value: undefined }]);
});

test('the whole frame going away answers every opener still waiting with nothing', async () => {
  const { unmount } = await renderStack();
  await fireEvent.press(screen.getByText('Abrir revisão'));
  await screen.findByText('Revisão aberta');
  expect(waitingForResults()).toBe(1);

  await act(() => unmount());
  // Unmounting resolves the promise, but the opener's `then` callback runs in a later microtask;
  // this gives it a turn before `outcomes` is read.
  await act(() => Promise.resolve());

  expect(outcomes).toStrictEqual([{ value: undefined }]);
});
